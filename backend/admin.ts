import type { Queryable } from './db';

/**
 * Marks the account of `email` as administrator, as the superuser (no client role may touch
 * `profiles.is_admin`). Creates the profile row when the account has none yet.
 * Returns the user id, or null when no account has this address.
 */
export async function makeAdmin(db: Queryable, email: string): Promise<string | null> {
  const users = await db.query<{ id: string }>(
    'select id::text as id from auth.users where lower(email) = lower($1) and deleted_at is null',
    [email.trim()],
  );
  if (!users.length) return null;
  await db.query(
    `insert into public.profiles (id, is_admin) values ($1::uuid, true)
     on conflict (id) do update set is_admin = true`,
    [users[0].id],
  );
  return users[0].id;
}
