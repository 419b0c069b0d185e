-- notes.excerpt: the leading plain text of an article, so the feeds list their cards without
-- downloading every body. The server keeps it whenever a body, format or kind is written; a
-- client cannot set it. It is read under the notes' own row rules, like every other column.

alter table public.notes
  add column if not exists excerpt text not null default '';

-- Text inserts of a delta in order, embeds as a space; a body that is not a delta is its own
-- text. White space collapsed, at most 160 characters (cards show 80 and need to know when
-- there is more).
create function public.note_plain_excerpt(p_body text, p_format text) returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  trimmed text := btrim(p_body);
  ops jsonb;
  op jsonb;
  collected text := '';
begin
  if trimmed = '' then
    return '';
  end if;
  if p_format = 'quill' or left(trimmed, 1) = '[' then
    begin
      ops := trimmed::jsonb;
    exception when others then
      ops := null;
    end;
    if jsonb_typeof(ops) = 'array' then
      for op in select value from jsonb_array_elements(ops) loop
        if jsonb_typeof(op) <> 'object' or not (op ? 'insert') then
          collected := null;
          exit;
        end if;
        if jsonb_typeof(op -> 'insert') = 'string' then
          collected := collected || (op ->> 'insert');
        else
          collected := collected || ' ';
        end if;
        exit when length(collected) > 2000;
      end loop;
      if collected is not null then
        trimmed := collected;
      end if;
    end if;
  end if;
  return left(btrim(regexp_replace(left(trimmed, 4000), '\s+', ' ', 'g')), 160);
end
$$;

create function public.notes_keep_excerpt() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE'
    and new.body is not distinct from old.body
    and new.format is not distinct from old.format
    and new.kind is not distinct from old.kind then
    new.excerpt := old.excerpt;
  elsif new.kind = 'article' then
    new.excerpt := public.note_plain_excerpt(new.body, new.format);
  else
    new.excerpt := '';
  end if;
  return new;
end
$$;

-- Existing articles get theirs without the row triggers: filling a derived column is no edit,
-- and must not move updated_at (every device would pull every article again).
-- Row by row: an older row that breaks a limit added since (checked on every new row version)
-- keeps an empty excerpt, and its card shows the title, instead of failing the whole upgrade.
alter table public.notes disable trigger user;
do $$
declare
  row_id text;
begin
  for row_id in select id from public.notes where kind = 'article' loop
    begin
      update public.notes
        set excerpt = public.note_plain_excerpt(body, format)
        where id = row_id;
    exception when check_violation then
      null;
    end;
  end loop;
end
$$;
alter table public.notes enable trigger user;

-- A stale write that notes_keep_newer turns back keeps the stored row, excerpt and all, whichever
-- of the two runs first.
create trigger notes_keep_excerpt
  before insert or update on public.notes
  for each row execute function public.notes_keep_excerpt();

revoke all on function public.notes_keep_excerpt() from public, anon, authenticated;
