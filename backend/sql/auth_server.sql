-- Tables the local auth server keeps beside auth.users: sign-in sessions and their rotating
-- refresh tokens. Tokens are stored only as SHA-256 hashes. Re-runnable; no client role gets
-- any privilege here.

create table if not exists auth.sessions (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  amr jsonb not null default '[]'::jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

create table if not exists auth.refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  revoked_at timestamptz,
  created_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

-- Set when an unconfirmed address is signed up again: no sign-up's password is trusted then.
alter table auth.users add column if not exists signup_contested boolean not null default false;
