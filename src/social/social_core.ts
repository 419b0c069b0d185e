import type { SupabaseClient } from '@supabase/supabase-js';
import type { ProfileMemory } from './community_memory';
import { userFacingError } from '../util/user_facing_error';

export const PROFILE_SELECT = 'id, nickname, avatar_url, is_admin';
export const MSG_SIGN_IN_FIRST = '请先登录';
export const MSG_NO_BACKEND = '未配置 Supabase';
export const MSG_INVALID_ARTICLE = '无效文章';
export const MSG_EMPTY_COMMENT = '评点不能为空';
export const MSG_OWN_RECOMMEND = '不能推荐自己的文章';
export const MSG_FOLLOW_SELF = '不能留意自己';
export const MSG_CANNOT_DELETE_COMMENT = '无法删除这条留言';

/** Ids per `in` filter: hosted gateways refuse request lines much past a few kilobytes. */
export const IN_FILTER_CHUNK = 100;

export function chunked<T>(items: readonly T[], size = IN_FILTER_CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

export function rowsOf(data: unknown): Record<string, unknown>[] {
  return Array.isArray(data) ? (data as Record<string, unknown>[]) : [];
}

/**
 * The sentence a community screen shows for a failure: the app's one translation of failures
 * (runtime prefixes such as "Bad state: " dropped, known English failures in Chinese), so raw
 * texts such as "TypeError: Failed to fetch" never reach the screen.
 */
export function errorTextForScreen(error: unknown): string {
  return userFacingError(error);
}

/** Rejections of the caller's state ("not signed in", "no backend") rather than of the request. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

export function requestError(error: { message?: string }): Error {
  return new Error(error.message && error.message !== '' ? error.message : JSON.stringify(error));
}

/**
 * What every resource's requests share: the backend client, the signed-in user, and the
 * profiles remembered for when the backend cannot be reached.
 */
export class SocialCore {
  constructor(
    private readonly clientSource: () => SupabaseClient | null,
    readonly profiles: ProfileMemory | null,
  ) {}

  client(): SupabaseClient {
    const client = this.clientSource();
    if (!client) throw new StateError(MSG_NO_BACKEND);
    return client;
  }

  /** The client, or null when the build carries no backend settings. */
  clientOrNull(): SupabaseClient | null {
    return this.clientSource();
  }

  /** The signed-in user's id from the client's session, or null for a guest or without backend. */
  async uid(): Promise<string | null> {
    const client = this.clientSource();
    if (!client) return null;
    const { data } = await client.auth.getSession();
    const id = data.session?.user?.id ?? '';
    return id === '' ? null : id;
  }

  /** The signed-in user's id; throws "未配置 Supabase" without backend, "请先登录" for a guest. */
  async requireUid(): Promise<string> {
    this.client();
    const uid = await this.uid();
    if (!uid) throw new StateError(MSG_SIGN_IN_FIRST);
    return uid;
  }
}
