import type { SupabaseClient } from '@supabase/supabase-js';
import { UserProfile } from './social_models';

export const PROFILE_SELECT = 'id, nickname, avatar_url, is_admin';
export const MSG_SIGN_IN_FIRST = '请先登录';
export const MSG_NO_BACKEND = '未配置 Supabase';

/** Rejections of the caller's state ("not signed in", "no backend") rather than of the request. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

function requestError(error: { message?: string }): Error {
  return new Error(error.message && error.message !== '' ? error.message : JSON.stringify(error));
}

function defaultFirstFourOfId(id: string): string {
  return [...id].slice(0, 4).join('');
}

export interface SocialApiOptions {
  /** The one backend client, or null when the build carries no backend settings. */
  client: () => SupabaseClient | null;
}

/** Access to the community's remote tables; these are its profile operations. */
export class SocialApi {
  private static _instance: SocialApi | null = null;
  private readonly _clientSource: () => SupabaseClient | null;

  constructor(options: SocialApiOptions) {
    this._clientSource = options.client;
  }

  /** The process-wide instance; start-up installs it with `SocialApi.install`. */
  static get instance(): SocialApi {
    if (!SocialApi._instance)
      throw new Error('SocialApi.instance is used before start-up installed it');
    return SocialApi._instance;
  }

  static install(api: SocialApi): SocialApi {
    SocialApi._instance = api;
    return api;
  }

  private _client(): SupabaseClient {
    const client = this._clientSource();
    if (!client) throw new StateError(MSG_NO_BACKEND);
    return client;
  }

  /** The signed-in user's id from the client's session, or null for a guest or without backend. */
  async _uid(): Promise<string | null> {
    const client = this._clientSource();
    if (!client) return null;
    const { data } = await client.auth.getSession();
    const id = data.session?.user?.id ?? '';
    return id === '' ? null : id;
  }

  /** The profile of that user, or null when there is none (or the id is blank; no request then). */
  async fetchProfile(id: string): Promise<UserProfile | null> {
    const uid = id.trim();
    if (uid === '') return null;
    const { data, error } = await this._client()
      .from('profiles')
      .select(PROFILE_SELECT)
      .eq('id', uid)
      .limit(1)
      .maybeSingle();
    if (error) throw requestError(error);
    return data ? UserProfile.fromMap(data) : null;
  }

  /** Profiles of these users in one request, keyed by id; users without a profile are missing. */
  async fetchProfiles(ids: Iterable<string>): Promise<Map<string, UserProfile>> {
    const wanted = [...new Set([...ids].map((id) => id.trim()).filter((id) => id !== ''))];
    const out = new Map<string, UserProfile>();
    if (wanted.length === 0) return out;
    const { data, error } = await this._client()
      .from('profiles')
      .select(PROFILE_SELECT)
      .in('id', wanted);
    if (error) throw requestError(error);
    for (const row of (data ?? []) as Record<string, unknown>[]) {
      const profile = UserProfile.fromMap(row);
      if (profile.id !== '') out.set(profile.id, profile);
    }
    return out;
  }

  /**
   * Writes the signed-in user's profile; a field not given keeps its stored value. Returns the
   * stored profile. Throws "请先登录" for a guest and "未配置 Supabase" without backend.
   */
  async upsertMyProfile(fields: { nickname?: string; avatarUrl?: string }): Promise<UserProfile> {
    const uid = await this._uid();
    if (!uid) throw new StateError(MSG_SIGN_IN_FIRST);
    const row: Record<string, string> = { id: uid, updated_at: new Date().toISOString() };
    if (fields.nickname !== undefined) row.nickname = fields.nickname.trim();
    if (fields.avatarUrl !== undefined) row.avatar_url = fields.avatarUrl.trim();
    const { data, error } = await this._client()
      .from('profiles')
      .upsert(row, { onConflict: 'id' })
      .select(PROFILE_SELECT)
      .single();
    if (error) throw requestError(error);
    return UserProfile.fromMap(data);
  }

  /**
   * The signed-in user's profile, created or completed when it has no nickname yet: the trimmed
   * `preferred` name, else "用户" and the first four characters of the id. An avatar is kept.
   */
  async ensureProfile(preferred: string): Promise<UserProfile> {
    const uid = await this._uid();
    if (!uid) throw new StateError(MSG_SIGN_IN_FIRST);
    const profile = await this.fetchProfile(uid);
    if (profile && profile.nickname.trim() !== '') return profile;
    const name = preferred.trim();
    const nickname = name !== '' ? name : `用户${defaultFirstFourOfId(uid)}`;
    return this.upsertMyProfile(
      profile ? { nickname, avatarUrl: profile.avatarUrl } : { nickname },
    );
  }
}
