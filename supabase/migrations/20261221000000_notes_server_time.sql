-- notes.server_updated_at: when a row last reached the server, by the server's clock.
--
-- updated_at is the writing device's clock at the time of the edit, and an edit made offline may
-- reach the server long after devices that refreshed meanwhile have moved past that time. Pulls
-- therefore page by this column, which only the server writes: an edit arriving late still sorts
-- after every refresh that happened before it arrived.

alter table public.notes
  add column server_updated_at timestamptz not null default clock_timestamp();

-- Rows present before this column existed all carry the migration's time: a device that pulls
-- from an older cursor fetches them once more, which last-writer-wins turns into no change.

create function public.notes_stamp_server_time() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' then
    -- Clients never choose this value; whatever they send is replaced.
    new.server_updated_at := old.server_updated_at;
    -- A write that changed nothing (the older-version guard returned the stored row, or a
    -- repeated upsert) keeps its place: other devices have nothing new to fetch.
    if new is not distinct from old then
      return new;
    end if;
  end if;
  new.server_updated_at := clock_timestamp();
  return new;
end
$$;

-- Before-row triggers fire in name order: this one runs after notes_keep_newer, so it sees the
-- row that will really be stored.
create trigger notes_stamp_server_time
  before insert or update on public.notes
  for each row execute function public.notes_stamp_server_time();

revoke all on function public.notes_stamp_server_time() from public, anon, authenticated;

-- The owner's pull: owner_id = me and server_updated_at > cursor, ordered by (server_updated_at, id).
create index notes_owner_server_time_idx on public.notes (owner_id, server_updated_at, id);
