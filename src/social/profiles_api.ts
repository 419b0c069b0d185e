// Profiles: who wrote or answered something, and the signed-in user's own.

import {
  MSG_NICKNAME_TOO_LONG,
  MSG_URL_TOO_LONG,
  NICKNAME_MAX_CHARS,
  URL_MAX_CHARS,
  cutChars,
  fitsChars,
} from '../domain/content_limits';
import { UserProfile } from './social_models';
import {
  MSG_SIGN_IN_FIRST,
  PROFILE_SELECT,
  type SocialCore,
  StateError,
  requestError,
} from './social_core';

function defaultFirstFourOfId(id: string): string {
  return [...id].slice(0, 4).join('');
}

/**
 * The profile of that user, or null when there is none (or the id is blank; no request then).
 * When the request fails, the profile remembered from an earlier answer, else the failure.
 */
export async function fetchProfile(core: SocialCore, id: string): Promise<UserProfile | null> {
  const uid = id.trim();
  if (uid === '') return null;
  try {
    const { data, error } = await core
      .client()
      .from('profiles')
      .select(PROFILE_SELECT)
      .eq('id', uid)
      .limit(1)
      .maybeSingle();
    if (error) throw requestError(error);
    const profile = data ? UserProfile.fromMap(data) : null;
    if (profile) rememberProfiles(core, [profile]);
    return profile;
  } catch (error) {
    const known = (await rememberedProfiles(core, [uid])).get(uid);
    if (known) return known;
    throw error;
  }
}

/**
 * Profiles of these users in one request, keyed by id; users without a profile are missing.
 * When the request fails, the profiles remembered from earlier answers, or the failure when
 * none of them is known.
 */
export async function fetchProfiles(
  core: SocialCore,
  ids: Iterable<string>,
): Promise<Map<string, UserProfile>> {
  const wanted = [...new Set([...ids].map((id) => id.trim()).filter((id) => id !== ''))];
  const out = new Map<string, UserProfile>();
  if (wanted.length === 0) return out;
  try {
    const { data, error } = await core
      .client()
      .from('profiles')
      .select(PROFILE_SELECT)
      .in('id', wanted);
    if (error) throw requestError(error);
    for (const row of (data ?? []) as Record<string, unknown>[]) {
      const profile = UserProfile.fromMap(row);
      if (profile.id !== '') out.set(profile.id, profile);
    }
  } catch (error) {
    const known = await rememberedProfiles(core, wanted);
    if (known.size > 0) return known;
    throw error;
  }
  rememberProfiles(core, [...out.values()]);
  return out;
}

/** The profiles of these users as the device last saw them; no request. */
export async function rememberedProfiles(
  core: SocialCore,
  ids: Iterable<string>,
): Promise<Map<string, UserProfile>> {
  if (!core.profiles) return new Map();
  try {
    return await core.profiles.recall(ids);
  } catch {
    return new Map();
  }
}

function rememberProfiles(core: SocialCore, profiles: Iterable<UserProfile>): void {
  // Remembering is for the next time without a connection; the answer never waits on it.
  core.profiles?.remember(profiles).catch(() => undefined);
}

/**
 * Writes the signed-in user's profile; a field not given keeps its stored value. Returns the
 * stored profile. Throws "请先登录" for a guest, "未配置 Supabase" without backend, and
 * "昵称太长，最多 40 个字" (or the link's sentence) before sending what the backend refuses.
 */
export async function upsertMyProfile(
  core: SocialCore,
  fields: { nickname?: string; avatarUrl?: string },
): Promise<UserProfile> {
  const uid = await core.uid();
  if (!uid) throw new StateError(MSG_SIGN_IN_FIRST);
  const row: Record<string, string> = { id: uid, updated_at: new Date().toISOString() };
  if (fields.nickname !== undefined) row.nickname = fields.nickname.trim();
  if (fields.avatarUrl !== undefined) row.avatar_url = fields.avatarUrl.trim();
  if (!fitsChars(row.nickname ?? '', NICKNAME_MAX_CHARS)) {
    throw new StateError(MSG_NICKNAME_TOO_LONG);
  }
  if (!fitsChars(row.avatar_url ?? '', URL_MAX_CHARS)) throw new StateError(MSG_URL_TOO_LONG);
  const { data, error } = await core
    .client()
    .from('profiles')
    .upsert(row, { onConflict: 'id' })
    .select(PROFILE_SELECT)
    .single();
  if (error) throw requestError(error);
  const profile = UserProfile.fromMap(data);
  rememberProfiles(core, [profile]);
  return profile;
}

/**
 * The signed-in user's profile, created or completed when it has no nickname yet: the trimmed
 * `preferred` name, else "用户" and the first four characters of the id. An avatar is kept.
 */
export async function ensureProfile(core: SocialCore, preferred: string): Promise<UserProfile> {
  const uid = await core.uid();
  if (!uid) throw new StateError(MSG_SIGN_IN_FIRST);
  const profile = await fetchProfile(core, uid);
  if (profile && profile.nickname.trim() !== '') return profile;
  // The name comes from the account's metadata, which any sign-up may fill with anything.
  const name = cutChars(preferred.trim(), NICKNAME_MAX_CHARS);
  const nickname = name !== '' ? name : `用户${defaultFirstFourOfId(uid)}`;
  return upsertMyProfile(core, profile ? { nickname, avatarUrl: profile.avatarUrl } : { nickname });
}
