-- article_comments: the author of a comment may withdraw it. Withdrawal is soft (deleted_at is
-- set, never cleared again), so the counter trigger takes the comment out of comment_count in the
-- same statement, notifications that name it keep their row, and nobody lists it any more.
-- Only that one column may be written, and only on one's own live comment.

grant update (deleted_at) on public.article_comments to authenticated;

create policy article_comments_withdraw on public.article_comments for update to authenticated
  using (author_id = (select auth.uid()) and deleted_at is null)
  with check (author_id = (select auth.uid()) and deleted_at is not null);
