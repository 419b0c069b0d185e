-- The app's backend schema: the synced notes and the community tables around published articles,
-- with their row access rules. Runs unchanged on a hosted Supabase project (it relies on the API
-- roles, auth.users and auth.uid() that every project has) and on the local stand-in.
--
-- Access model in short:
--   * Table privileges are granted column by column where a column must stay out of clients' reach
--     (profiles.is_admin, the counters of note_stats); Supabase's default "grant all" is revoked
--     first, so TRUNCATE, REFERENCES and TRIGGER never reach a client.
--   * Row level security is enabled on every table; a row no policy admits is simply invisible
--     (reads and updates answer zero rows, inserts are rejected).
--   * Counters are kept by triggers and by count_article_view(), which run as the table owner;
--     clients can only read them.

-- ---------------------------------------------------------------------------------------------
-- notes: every kind of note the app syncs, one row per note, keyed by the note's uuid text.

create table public.notes (
  id text primary key,
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  updated_at timestamptz not null default now(),
  deleted_at timestamptz,
  kind text not null default 'note',
  title text not null default '',
  body text not null default '',
  format text not null default 'plain',
  schedule_at timestamptz,
  remind_at timestamptz,
  recur_freq text not null default '',
  recur_interval integer not null default 1,
  recur_byday text,
  recur_until timestamptz,
  recur_count integer,
  remind_offset_min integer not null default 0,
  listing_status text not null default 'draft',
  listed_at timestamptz,
  city text not null default '',
  cover_url text not null default '',
  parent_uuid text,
  sort_order bigint not null default 0,
  pinned_at timestamptz,
  completed_at timestamptz,
  source_note_uuids jsonb not null default '[]'::jsonb
);

-- The owner's pull: owner_id = me [and updated_at > t] order by updated_at.
create index notes_owner_updated_idx on public.notes (owner_id, updated_at);
-- The public feed and the author page: live articles, newest listing first.
create index notes_articles_listed_idx on public.notes (listed_at desc)
  where kind = 'article' and deleted_at is null;
create index notes_articles_owner_listed_idx on public.notes (owner_id, listed_at desc)
  where kind = 'article' and deleted_at is null;
-- The admonitions side panel.
create index notes_admonitions_listed_idx on public.notes (listed_at desc)
  where kind = 'admonition' and listing_status = 'listed' and deleted_at is null;

-- The app checks "is the cloud copy newer" and then upserts in a second request; another device
-- can write in between. A write that carries an older updated_at than the stored row is therefore
-- ignored here, where it is atomic. Returning OLD keeps the stored row (and lets an upsert that
-- asked for the row back see what is stored). Upserts take this path too: ON CONFLICT DO UPDATE
-- is an UPDATE.
create function public.notes_keep_newer() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.updated_at < old.updated_at then
    return old;
  end if;
  return new;
end
$$;

create trigger notes_keep_newer
  before update on public.notes
  for each row execute function public.notes_keep_newer();

-- ---------------------------------------------------------------------------------------------
-- profiles: the public face of an account. is_admin is set on the backend only (the
-- `make-admin` command or the dashboard): no client role holds a privilege on that column.

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  nickname text not null default '',
  avatar_url text not null default '',
  is_admin boolean not null default false,
  updated_at timestamptz not null default now()
);

-- ---------------------------------------------------------------------------------------------
-- note_stats: one row per article, created by the first counted event. Clients only read it.

create table public.note_stats (
  note_id text primary key references public.notes (id) on delete cascade,
  view_count integer not null default 0 check (view_count >= 0),
  recommend_count integer not null default 0 check (recommend_count between 0 and 1073741824),
  comment_count integer not null default 0 check (comment_count between 0 and 1073741824)
);

-- ---------------------------------------------------------------------------------------------
-- Community tables.

create table public.article_comments (
  id uuid primary key default gen_random_uuid(),
  note_id text not null references public.notes (id) on delete cascade,
  author_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  -- the top-level comment a reply hangs under; null for a top-level comment
  parent_id uuid references public.article_comments (id) on delete cascade,
  reply_to_user_id uuid references auth.users (id) on delete set null,
  body text not null,
  created_at timestamptz not null default now(),
  deleted_at timestamptz
);

create index article_comments_note_created_idx on public.article_comments (note_id, created_at);
create index article_comments_parent_idx on public.article_comments (parent_id);

create table public.article_recommends (
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  note_id text not null references public.notes (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (user_id, note_id)
);

create index article_recommends_note_idx on public.article_recommends (note_id);

-- No foreign key on note_id: a favourite outlives its article, and the app shows it as
-- "deleted" until the user removes it.
create table public.article_favorites (
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  note_id text not null,
  created_at timestamptz not null default now(),
  primary key (user_id, note_id)
);

create index article_favorites_user_created_idx on public.article_favorites (user_id, created_at desc);

create table public.follows (
  follower_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  following_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (follower_id, following_id),
  constraint follows_not_self check (follower_id <> following_id)
);

create index follows_follower_created_idx on public.follows (follower_id, created_at desc);
create index follows_following_idx on public.follows (following_id);

create table public.social_notifications (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  actor_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  kind text not null,
  note_id text references public.notes (id) on delete set null,
  comment_id uuid references public.article_comments (id) on delete set null,
  body text not null default '',
  created_at timestamptz not null default now(),
  read_at timestamptz,
  constraint social_notifications_kind_check
    check (kind in ('comment', 'reply', 'recommend', 'follow')),
  constraint social_notifications_not_self check (user_id <> actor_id)
);

create index social_notifications_user_created_idx
  on public.social_notifications (user_id, created_at desc);

-- The foreign key to notes is what lets a history query embed notes(cover_url).
create table public.user_article_reads (
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  note_id text not null references public.notes (id) on delete cascade,
  title text not null default '',
  body text not null default '',
  format text not null default 'plain',
  city text not null default '',
  cover_url text not null default '',
  owner_id uuid,
  last_read_at timestamptz not null default now(),
  primary key (user_id, note_id)
);

create index user_article_reads_user_last_idx on public.user_article_reads (user_id, last_read_at desc);

create table public.feedback (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  body text not null,
  contact text not null default '',
  created_at timestamptz not null default now()
);

create index feedback_user_created_idx on public.feedback (user_id, created_at desc);

-- ---------------------------------------------------------------------------------------------
-- Counters. The trigger functions run as the table owner so that they may write note_stats,
-- which no client can. A withdrawal only ever updates an existing row: it must not create one
-- (a cascade from a deleted note would then point at nothing) and the count stays within bounds.

create function public.note_stats_on_recommend() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' and old.note_id = new.note_id then
    return null;
  end if;
  if tg_op in ('UPDATE', 'DELETE') then
    update public.note_stats
      set recommend_count = greatest(recommend_count - 1, 0)
      where note_id = old.note_id;
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    insert into public.note_stats as s (note_id, recommend_count)
      values (new.note_id, 1)
      on conflict (note_id) do update
        set recommend_count = least(s.recommend_count + 1, 1073741824);
  end if;
  return null;
end
$$;

create trigger note_stats_on_recommend
  after insert or update or delete on public.article_recommends
  for each row execute function public.note_stats_on_recommend();

-- Every live comment counts, replies included; a soft-deleted one stops counting.
create function public.note_stats_on_comment() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  was_live boolean := tg_op in ('UPDATE', 'DELETE') and old.deleted_at is null;
  is_live boolean := tg_op in ('INSERT', 'UPDATE') and new.deleted_at is null;
begin
  if tg_op = 'UPDATE' and old.note_id = new.note_id and was_live = is_live then
    return null;
  end if;
  if was_live then
    update public.note_stats
      set comment_count = greatest(comment_count - 1, 0)
      where note_id = old.note_id;
  end if;
  if is_live then
    insert into public.note_stats as s (note_id, comment_count)
      values (new.note_id, 1)
      on conflict (note_id) do update
        set comment_count = least(s.comment_count + 1, 1073741824);
  end if;
  return null;
end
$$;

create trigger note_stats_on_comment
  after insert or update or delete on public.article_comments
  for each row execute function public.note_stats_on_comment();

-- ---------------------------------------------------------------------------------------------
-- Remote procedures callable by clients (and the only security-definer functions they may call).

-- count_article_view(p_id): counts one view of a published article, atomically, so concurrent
-- readers never lose a count. Guests count; the author's own views do not; an id that is not a
-- listed, live article is ignored. Answers nothing either way (no status leaks through it), and
-- the first counted view creates the article's note_stats row.
create function public.count_article_view(p_id text) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  author uuid;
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
  insert into public.note_stats as s (note_id, view_count)
    values (p_id, 1)
    on conflict (note_id) do update
      set view_count = least(s.view_count + 1, 2147483647);
end
$$;

-- article_availability(p_id): "ok" when the caller may open the article, "deleted" when the note
-- was deleted, "delisted" when it exists but is not (or no longer) a published article, and
-- "missing" otherwise. Nothing else leaves this function: any input, however odd, ends in one of
-- the four words rather than an error.
create function public.article_availability(p_id text) returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  found_kind text;
  found_status text;
  found_deleted timestamptz;
  found_owner uuid;
begin
  select n.kind, n.listing_status, n.deleted_at, n.owner_id
    into found_kind, found_status, found_deleted, found_owner
    from public.notes n
    where n.id = btrim(p_id);
  if not found then
    return 'missing';
  end if;
  if found_deleted is not null then
    return 'deleted';
  end if;
  if found_kind = 'article'
     and (found_status = 'listed' or found_owner is not distinct from auth.uid()) then
    return 'ok';
  end if;
  return 'delisted';
exception
  when others then
    return 'missing';
end
$$;

-- Functions are executable by PUBLIC by default, and Supabase adds default grants for the API
-- roles; take all of that back, then give clients exactly the two procedures above.
revoke all on function public.notes_keep_newer() from public, anon, authenticated;
revoke all on function public.note_stats_on_recommend() from public, anon, authenticated;
revoke all on function public.note_stats_on_comment() from public, anon, authenticated;
revoke all on function public.count_article_view(text) from public, anon, authenticated;
revoke all on function public.article_availability(text) from public, anon, authenticated;
grant execute on function public.count_article_view(text) to anon, authenticated;
grant execute on function public.article_availability(text) to anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- Table privileges.

revoke all on table
  public.notes, public.profiles, public.note_stats, public.article_comments,
  public.article_recommends, public.article_favorites, public.follows,
  public.social_notifications, public.user_article_reads, public.feedback
  from anon, authenticated;

grant select on public.notes, public.profiles, public.note_stats, public.article_comments
  to anon, authenticated;

grant insert, update, delete on public.notes to authenticated;

-- id is listed for update because an upsert sets every column it sends, the key included.
grant insert (id, nickname, avatar_url, updated_at) on public.profiles to authenticated;
grant update (id, nickname, avatar_url, updated_at) on public.profiles to authenticated;

grant insert (note_id, author_id, parent_id, reply_to_user_id, body) on public.article_comments
  to authenticated;

-- Upserts of the pair tables update the pair columns with themselves on a repeat.
grant select, delete on public.article_recommends to authenticated;
grant insert (user_id, note_id), update (user_id, note_id) on public.article_recommends
  to authenticated;

grant select, delete on public.article_favorites to authenticated;
grant insert (user_id, note_id), update (user_id, note_id) on public.article_favorites
  to authenticated;

grant select, delete on public.follows to authenticated;
grant insert (follower_id, following_id), update (follower_id, following_id) on public.follows
  to authenticated;

grant select, delete on public.social_notifications to authenticated;
grant insert (user_id, actor_id, kind, note_id, comment_id, body) on public.social_notifications
  to authenticated;
grant update (read_at) on public.social_notifications to authenticated;

grant select, insert, update, delete on public.user_article_reads to authenticated;

grant select on public.feedback to authenticated;
grant insert (user_id, body, contact) on public.feedback to authenticated;

-- ---------------------------------------------------------------------------------------------
-- Row level security. auth.uid() is wrapped in a subquery so that it is evaluated once per
-- statement rather than once per row.

alter table public.notes enable row level security;
alter table public.profiles enable row level security;
alter table public.note_stats enable row level security;
alter table public.article_comments enable row level security;
alter table public.article_recommends enable row level security;
alter table public.article_favorites enable row level security;
alter table public.follows enable row level security;
alter table public.social_notifications enable row level security;
alter table public.user_article_reads enable row level security;
alter table public.feedback enable row level security;

-- notes: the owner sees everything of theirs; everyone sees published, live articles and
-- admonitions. Only administrators write admonitions, and nobody writes for another owner.
create policy notes_read on public.notes for select to anon, authenticated
  using (
    owner_id = (select auth.uid())
    or (kind in ('article', 'admonition') and listing_status = 'listed' and deleted_at is null)
  );

create policy notes_insert on public.notes for insert to authenticated
  with check (
    owner_id = (select auth.uid())
    and (
      kind <> 'admonition'
      or exists (select 1 from public.profiles p where p.id = (select auth.uid()) and p.is_admin)
    )
  );

create policy notes_update on public.notes for update to authenticated
  using (
    owner_id = (select auth.uid())
    and (
      kind <> 'admonition'
      or exists (select 1 from public.profiles p where p.id = (select auth.uid()) and p.is_admin)
    )
  )
  with check (
    owner_id = (select auth.uid())
    and (
      kind <> 'admonition'
      or exists (select 1 from public.profiles p where p.id = (select auth.uid()) and p.is_admin)
    )
  );

create policy notes_delete on public.notes for delete to authenticated
  using (
    owner_id = (select auth.uid())
    and (
      kind <> 'admonition'
      or exists (select 1 from public.profiles p where p.id = (select auth.uid()) and p.is_admin)
    )
  );

-- profiles: public; each user writes only their own row.
create policy profiles_read on public.profiles for select to anon, authenticated
  using (true);

create policy profiles_insert on public.profiles for insert to authenticated
  with check (id = (select auth.uid()));

create policy profiles_update on public.profiles for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

-- note_stats: public counters.
create policy note_stats_read on public.note_stats for select to anon, authenticated
  using (true);

-- article_comments: visible exactly when the article is (the subquery runs under the caller's
-- own notes rules); written only in one's own name, and only on an article one can read.
create policy article_comments_read on public.article_comments for select to anon, authenticated
  using (exists (select 1 from public.notes n where n.id = note_id));

create policy article_comments_insert on public.article_comments for insert to authenticated
  with check (
    author_id = (select auth.uid())
    and exists (select 1 from public.notes n where n.id = note_id and n.kind = 'article')
  );

-- article_recommends, article_favorites, follows, user_article_reads: private to their user.
create policy article_recommends_own on public.article_recommends for all to authenticated
  using (user_id = (select auth.uid()))
  with check (
    user_id = (select auth.uid())
    and exists (select 1 from public.notes n where n.id = note_id and n.kind = 'article')
  );

create policy article_favorites_own on public.article_favorites for all to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

create policy follows_own on public.follows for all to authenticated
  using (follower_id = (select auth.uid()))
  with check (follower_id = (select auth.uid()));

create policy user_article_reads_own on public.user_article_reads for all to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

-- social_notifications: sent in one's own name, read, marked and removed by the recipient.
create policy social_notifications_read on public.social_notifications for select
  to authenticated
  using (user_id = (select auth.uid()));

create policy social_notifications_insert on public.social_notifications for insert
  to authenticated
  with check (actor_id = (select auth.uid()));

create policy social_notifications_update on public.social_notifications for update
  to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

create policy social_notifications_delete on public.social_notifications for delete
  to authenticated
  using (user_id = (select auth.uid()));

-- feedback: written and read back by its author only.
create policy feedback_read on public.feedback for select to authenticated
  using (user_id = (select auth.uid()));

create policy feedback_insert on public.feedback for insert to authenticated
  with check (user_id = (select auth.uid()));
