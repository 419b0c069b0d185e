-- notes.base_updated_at: the updated_at of the cloud version the writing device had when it made
-- this edit (null from builds that do not send it).
--
-- Last-writer-wins still decides which version a row keeps. This column only lets a device that
-- pulls a newer version tell whether that version was made on top of its own edit or without it:
-- in the second case its edit was lost to a concurrent one, and it keeps its text in its local
-- history and tells the user. The server neither reads nor checks it.

alter table public.notes
  add column if not exists base_updated_at timestamptz;
