-- Tighter row rules for two community tables.
--
-- note_stats: the counters of a note are visible exactly when the note is. The subquery runs
-- under the caller's own notes rules, so strangers see the counters of listed, live articles and
-- admonitions, and an owner sees those of every own note; a draft's or a withdrawn article's
-- numbers no longer leak.
--
-- social_notifications: a notification must be about something the sender really did. Beyond
-- being sent in one's own name, the note it names must be one the sender can read; a comment or
-- reply must name a comment the sender wrote on that note; and the recipient must be the one the
-- event concerns: the article's owner for a comment or a recommendation, the author answered for
-- a reply. Follow notifications name no note and keep the rule they had.

drop policy if exists note_stats_read on public.note_stats;
create policy note_stats_read on public.note_stats for select to anon, authenticated
  using (exists (select 1 from public.notes n where n.id = note_id));

drop policy if exists social_notifications_insert on public.social_notifications;
create policy social_notifications_insert on public.social_notifications for insert
  to authenticated
  with check (
    actor_id = (select auth.uid())
    -- whatever note it names, the sender can read
    and (note_id is null or exists (select 1 from public.notes n where n.id = note_id))
    -- whatever comment it names, the sender wrote, on the named note
    and (
      comment_id is null
      or exists (
        select 1 from public.article_comments c
        where c.id = comment_id
          and c.author_id = (select auth.uid())
          and c.note_id is not distinct from social_notifications.note_id
      )
    )
    and case kind
      when 'comment' then
        comment_id is not null
        and exists (
          select 1 from public.notes n
          where n.id = note_id and n.kind = 'article' and n.owner_id = user_id
        )
      when 'recommend' then
        exists (
          select 1 from public.notes n
          where n.id = note_id and n.kind = 'article' and n.owner_id = user_id
        )
      when 'reply' then
        -- the reply names whom it answers; that user must have written in the same thread
        exists (
          select 1 from public.article_comments c
          join public.article_comments answered
            on answered.id = c.parent_id or answered.parent_id = c.parent_id
          where c.id = comment_id
            and c.parent_id is not null
            and c.reply_to_user_id = user_id
            and answered.author_id = user_id
            and answered.note_id = c.note_id
        )
      else true
    end
  );

-- Foreign keys between exposed tables that had no index: a request embedding along one of them
-- (or a note's deletion cascading along it) would scan the whole table once per parent row.
create index if not exists social_notifications_note_idx on public.social_notifications (note_id);
create index if not exists social_notifications_comment_idx
  on public.social_notifications (comment_id);
create index if not exists user_article_reads_note_idx on public.user_article_reads (note_id);
