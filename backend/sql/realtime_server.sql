-- The local stand-in's change feed for live updates. Hosted Supabase reads changes from the write-ahead
-- log instead; here a trigger tells the server which row changed, and the server reads it again as each
-- subscriber, under the row rules. Only the key and the owning user travel: NOTIFY payloads are capped
-- at 8000 bytes and a note body is far larger. Run after the migrations; re-runnable.

create schema if not exists realtime_server;

create or replace function realtime_server.notify_change() returns trigger
language plpgsql security definer set search_path = public as $$
declare
  changed record;
  owner uuid;
begin
  if tg_op = 'DELETE' then changed := old; else changed := new; end if;
  if tg_table_name = 'notes' then
    owner := changed.owner_id;
  else
    owner := changed.user_id;
  end if;
  perform pg_notify('realtime_server_changes', json_build_object(
    'table', tg_table_name,
    'type', tg_op,
    'id', changed.id::text,
    'owner', owner,
    'at', to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')
  )::text);
  return null;
end
$$;

-- A schema folder without these tables (some tests bring their own) gets no feed.
do $$
declare
  t text;
begin
  foreach t in array array['notes', 'social_notifications'] loop
    if to_regclass('public.' || t) is not null then
      execute format('drop trigger if exists realtime_server_changes on public.%I', t);
      execute format(
        'create trigger realtime_server_changes after insert or update or delete on public.%I '
        'for each row execute function realtime_server.notify_change()', t);
    end if;
  end loop;
end
$$;
