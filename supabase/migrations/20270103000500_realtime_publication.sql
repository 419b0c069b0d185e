-- Live updates. Hosted Supabase's Realtime hears of the changes of the tables in its
-- "supabase_realtime" publication and hands each subscriber only the rows its row rules let it read.
-- The app listens to its own notes and to the notifications addressed to it. Where there is no such
-- publication (the local stand-in learns of changes by a trigger instead), this does nothing.
do $$
declare
  t text;
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    return;
  end if;
  foreach t in array array['notes', 'social_notifications'] loop
    if not exists (
      select 1 from pg_publication_tables
      where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t
    ) then
      execute format('alter publication supabase_realtime add table public.%I', t);
    end if;
  end loop;
end
$$;
