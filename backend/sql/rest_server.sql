-- What the local table interface needs beside the schema. Re-runnable; the schema is not exposed
-- through the table interface, so no request can name it.
--
-- PGlite runs inside the server's own thread and cannot interrupt a running statement, so a
-- request's cost is bounded by counting the rows its embedded resources produce: every embedded
-- result is charged here, and the statement fails with PostgreSQL's statement-timeout error once
-- the request's budget is spent. Nested results are charged before the result holding them, so
-- the work done before the failure stays close to the budget.

create schema if not exists rest_server;
revoke all on schema rest_server from public;
grant usage on schema rest_server to anon, authenticated, service_role;

create or replace function rest_server.charge(result json, n bigint) returns json
language plpgsql volatile
as $$
declare
  budget bigint := nullif(pg_catalog.current_setting('rest_server.embed_budget', true), '')::bigint;
  spent bigint;
begin
  if budget is null then
    return result;
  end if;
  spent := coalesce(nullif(pg_catalog.current_setting('rest_server.embed_spent', true), '')::bigint, 0) + n;
  if spent > budget then
    raise exception 'canceling statement due to statement timeout'
      using errcode = '57014',
        detail = pg_catalog.format('The request embeds more than %s rows.', budget),
        hint = 'Ask for fewer rows, or limit the embedded resources (e.g. comments.limit=10).';
  end if;
  perform pg_catalog.set_config('rest_server.embed_spent', spent::text, true);
  return result;
end
$$;

revoke all on function rest_server.charge(json, bigint) from public;
grant execute on function rest_server.charge(json, bigint) to anon, authenticated, service_role;
