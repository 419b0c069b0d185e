-- Bounded content, server-chosen listing times, counted views, and notifications the database
-- writes itself.
--
-- Everything here is plain SQL (CHECK constraints, triggers, row rules), so it holds on a hosted
-- Supabase project exactly as on the local stand-in, whatever client sends the request.

-- ---------------------------------------------------------------------------------------------
-- listed_at belongs to the server. A client-chosen time let anyone date articles in the future
-- and hold the top of the feed; the time a listing starts is now() on the server, a row stays at
-- its place while it is listed, and whatever a client sends is replaced.
--
-- Rows written before this rule may carry future times: they are brought back to now, before the
-- size limits below exist, so that the update cannot trip over a legacy over-long row.

update public.notes set listed_at = now() where listed_at > now();

create function public.notes_stamp_listed_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.listing_status = 'listed' then
    if tg_op = 'UPDATE' and old.listing_status = 'listed' and old.listed_at is not null then
      new.listed_at := old.listed_at;
    else
      new.listed_at := now();
    end if;
  elsif tg_op = 'UPDATE' then
    -- An unlisted row keeps the time it was last listed (the owner's own lists show it), but a
    -- client can no more move it than a listed one.
    new.listed_at := old.listed_at;
  else
    new.listed_at := null;
  end if;
  return new;
end
$$;

-- Before-row triggers fire in name order: after notes_keep_newer (so a stale write that keeps the
-- stored row keeps its time too) and before notes_stamp_server_time (which then sees the final row).
create trigger notes_stamp_listed_at
  before insert or update on public.notes
  for each row execute function public.notes_stamp_listed_at();

revoke all on function public.notes_stamp_listed_at() from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- Size limits. One 7 MiB article was enough to make a feed page run the server out of memory,
-- and a few 7 MiB notifications broke an inbox for good. Lengths count characters (code
-- points), as the app does; a note body counts bytes, since it is what a feed page carries.
--
-- The constraints are NOT VALID: a row stored before them stays readable (the app cuts and
-- marks such text when it shows it) instead of the migration failing or text being thrown away;
-- every insert and every update is checked. Short identifiers and enumerations get a generous
-- bound too, so that no text column is left unbounded.

alter table public.notes
  add constraint notes_body_size check (octet_length(body) <= 1000000) not valid,
  add constraint notes_title_size check (char_length(title) <= 200) not valid,
  add constraint notes_cover_url_size check (char_length(cover_url) <= 2048) not valid,
  add constraint notes_city_size check (char_length(city) <= 200) not valid,
  add constraint notes_id_size check (char_length(id) <= 200) not valid,
  add constraint notes_parent_uuid_size check (char_length(parent_uuid) <= 200) not valid,
  add constraint notes_short_texts_size check (
    char_length(kind) <= 32
    and char_length(format) <= 32
    and char_length(listing_status) <= 32
    and char_length(recur_freq) <= 32
    and char_length(recur_byday) <= 64
  ) not valid,
  add constraint notes_source_note_uuids_size
    check (octet_length(source_note_uuids::text) <= 65536) not valid;

alter table public.profiles
  add constraint profiles_nickname_size check (char_length(nickname) <= 40) not valid,
  add constraint profiles_avatar_url_size check (char_length(avatar_url) <= 2048) not valid;

alter table public.article_comments
  add constraint article_comments_body_size check (char_length(body) <= 2000) not valid;

alter table public.social_notifications
  add constraint social_notifications_body_size check (char_length(body) <= 500) not valid;

alter table public.feedback
  add constraint feedback_body_size check (char_length(body) <= 5000) not valid,
  add constraint feedback_contact_size check (char_length(contact) <= 200) not valid;

alter table public.article_favorites
  add constraint article_favorites_note_id_size check (char_length(note_id) <= 200) not valid;

-- A reading record is a copy of the article as it was read: the article's own limits.
alter table public.user_article_reads
  add constraint user_article_reads_body_size check (octet_length(body) <= 1000000) not valid,
  add constraint user_article_reads_title_size check (char_length(title) <= 200) not valid,
  add constraint user_article_reads_cover_url_size
    check (char_length(cover_url) <= 2048) not valid,
  add constraint user_article_reads_city_size check (char_length(city) <= 200) not valid,
  add constraint user_article_reads_format_size check (char_length(format) <= 32) not valid;

-- ---------------------------------------------------------------------------------------------
-- Views: one per viewer per article per hour. A viewer is the signed-in user, else the device id
-- the app sends, else one shared "guest" for the article; a repeat within the hour is ignored.
-- Counting stays atomic under concurrent readers (the mark's key decides which call counts).
-- Only marks younger than an hour matter, so older ones of the article are dropped as it goes.

create table public.article_view_marks (
  note_id text not null references public.notes (id) on delete cascade,
  viewer text not null,
  counted_at timestamptz not null default now(),
  primary key (note_id, viewer)
);

-- Only the counting procedure (running as the owner) touches it.
alter table public.article_view_marks enable row level security;
revoke all on table public.article_view_marks from public, anon, authenticated;

drop function public.count_article_view(text);

-- count_article_view(p_id, p_device_id): counts one view of a published article, at most once per
-- viewer per hour and about 60 guest views per hour in all. The author's own views do not count;
-- an id that is not a listed, live article is ignored; a device id that is not a plain token of
-- 8 to 64 letters, digits, "-" or "_" counts as no device id. Answers nothing either way.
create function public.count_article_view(p_id text, p_device_id text default null) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  author uuid;
  v_viewer text;
  counted boolean;
begin
  select n.owner_id into author
    from public.notes n
    where n.id = p_id
      and n.kind = 'article'
      and n.listing_status = 'listed'
      and n.deleted_at is null;
  if not found or author is not distinct from auth.uid() then
    return;
  end if;
  if auth.uid() is not null then
    v_viewer := 'user:' || auth.uid()::text;
  elsif p_device_id ~ '^[A-Za-z0-9_-]{8,64}$' then
    v_viewer := 'device:' || p_device_id;
  else
    v_viewer := 'guest';
  end if;
  delete from public.article_view_marks m
    where m.note_id = p_id and m.counted_at <= now() - interval '1 hour' and m.viewer <> v_viewer;
  -- Device ids cost nothing to make up: guests together count at most 60 views of an article an
  -- hour, so a script cannot lift an article up the feed faster than that.
  if auth.uid() is null and (
    select count(*) from public.article_view_marks m
    where m.note_id = p_id and m.viewer not like 'user:%' and m.viewer <> v_viewer
      and m.counted_at > now() - interval '1 hour'
  ) >= 60 then
    return;
  end if;
  insert into public.article_view_marks as m (note_id, viewer, counted_at)
    values (p_id, v_viewer, now())
    on conflict (note_id, viewer) do update
      set counted_at = excluded.counted_at
      where m.counted_at <= now() - interval '1 hour'
    returning true into counted;
  if counted is not true then
    return;
  end if;
  insert into public.note_stats as s (note_id, view_count)
    values (p_id, 1)
    on conflict (note_id) do update
      set view_count = least(s.view_count + 1, 2147483647);
end
$$;

revoke all on function public.count_article_view(text, text) from public, anon, authenticated;
grant execute on function public.count_article_view(text, text) to anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- Notifications are written by the database only, from the rows of what really happened, with
-- fixed texts: clients could otherwise send any text to anyone, claim recommendations they never
-- made, or send any number per comment. The recipient still reads, marks and removes them.

drop policy if exists social_notifications_insert on public.social_notifications;
revoke insert on public.social_notifications from anon, authenticated;

-- A notification's text about a comment: its first 80 characters, with "…" when cut.
create function public.notification_excerpt(p_body text) returns text
language sql
immutable
set search_path = ''
as $$
  select case when char_length(p_body) > 80 then left(p_body, 80) || '…' else p_body end
$$;

-- A comment tells the article's owner; a reply tells the user it answers, and only when that user
-- wrote in the same thread (naming anyone else tells nobody). Nobody hears of their own.
create function public.notify_on_comment() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  recipient uuid;
  what text;
begin
  if new.parent_id is null then
    what := 'comment';
    select n.owner_id into recipient from public.notes n where n.id = new.note_id;
  else
    what := 'reply';
    select c.author_id into recipient
      from public.article_comments c
      where c.note_id = new.note_id
        and c.author_id = new.reply_to_user_id
        and (c.id = new.parent_id or c.parent_id = new.parent_id)
      limit 1;
  end if;
  if recipient is null or recipient = new.author_id then
    return null;
  end if;
  insert into public.social_notifications (user_id, actor_id, kind, note_id, comment_id, body)
    values (recipient, new.author_id, what, new.note_id, new.id,
            public.notification_excerpt(new.body));
  return null;
end
$$;

create trigger notify_on_comment
  after insert on public.article_comments
  for each row execute function public.notify_on_comment();

-- Recommending tells the article's owner once: withdrawing and recommending again is no news.
create function public.notify_on_recommend() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  article_owner uuid;
begin
  select n.owner_id into article_owner from public.notes n where n.id = new.note_id;
  if article_owner is null or article_owner = new.user_id then
    return null;
  end if;
  if exists (
    select 1 from public.social_notifications s
    where s.actor_id = new.user_id and s.user_id = article_owner
      and s.kind = 'recommend' and s.note_id = new.note_id
  ) then
    return null;
  end if;
  insert into public.social_notifications (user_id, actor_id, kind, note_id, body)
    values (article_owner, new.user_id, 'recommend', new.note_id, '推荐了你的文章');
  return null;
end
$$;

create trigger notify_on_recommend
  after insert on public.article_recommends
  for each row execute function public.notify_on_recommend();

-- Following tells the followed user once, for the same reason.
create function public.notify_on_follow() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if exists (
    select 1 from public.social_notifications s
    where s.actor_id = new.follower_id and s.user_id = new.following_id and s.kind = 'follow'
  ) then
    return null;
  end if;
  insert into public.social_notifications (user_id, actor_id, kind, body)
    values (new.following_id, new.follower_id, 'follow', '留意了你');
  return null;
end
$$;

create trigger notify_on_follow
  after insert on public.follows
  for each row execute function public.notify_on_follow();

create index social_notifications_actor_user_idx
  on public.social_notifications (actor_id, user_id, kind);

-- ---------------------------------------------------------------------------------------------
-- A withdrawn comment is gone for everyone but its author: the row rule hides it, and the
-- excerpts its notifications carry are replaced, so its text cannot be read back anywhere.

drop policy if exists article_comments_read on public.article_comments;
create policy article_comments_read on public.article_comments for select to anon, authenticated
  using (
    exists (select 1 from public.notes n where n.id = note_id)
    and (deleted_at is null or author_id = (select auth.uid()))
  );

create function public.notifications_forget_withdrawn_comment() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if old.deleted_at is null and new.deleted_at is not null then
    update public.social_notifications set body = '该留言已删除' where comment_id = new.id;
  end if;
  return null;
end
$$;

create trigger notifications_forget_withdrawn_comment
  after update of deleted_at on public.article_comments
  for each row execute function public.notifications_forget_withdrawn_comment();

-- Earlier notifications may still carry a withdrawn comment's text.
update public.social_notifications s set body = '该留言已删除'
  from public.article_comments c
  where c.id = s.comment_id and c.deleted_at is not null;

revoke all on function public.notification_excerpt(text) from public, anon, authenticated;
revoke all on function public.notify_on_comment() from public, anon, authenticated;
revoke all on function public.notify_on_recommend() from public, anon, authenticated;
revoke all on function public.notify_on_follow() from public, anon, authenticated;
revoke all on function public.notifications_forget_withdrawn_comment()
  from public, anon, authenticated;
