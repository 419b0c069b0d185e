import { registerPlugin } from '@capacitor/core';

/** The host application's channel for the launcher-icon badge. */
export const BADGE_CHANNEL = 'mosswell/badge';

/**
 * The name the host registers the badge channel under as a Capacitor plugin. A plugin's name is
 * the property it gets on `Capacitor.Plugins` and the name in the native plugin annotations, so
 * it is written like an identifier: the channel "mosswell/badge" is served as this plugin, with
 * the same methods.
 */
export const BADGE_PLUGIN_NAME = 'MosswellBadge';

/** The largest number launchers show; the service never sends more. */
export const BADGE_MAX = 99;

/** "set" takes the count (1..99); "clear" takes nothing. Results are ignored. */
export interface BadgeChannel {
  set(options: { count: number }): Promise<void>;
  clear(): Promise<void>;
}

/** The web has no launcher icon. */
class WebBadge implements BadgeChannel {
  set(_options: { count: number }): Promise<void> {
    return Promise.resolve();
  }

  clear(): Promise<void> {
    return Promise.resolve();
  }
}

let plugin: BadgeChannel | null = null;

/** The badge channel of the running platform; a shell built without it rejects every call. */
export function badgeChannel(): BadgeChannel {
  plugin ??= registerPlugin<BadgeChannel>(BADGE_PLUGIN_NAME, { web: () => new WebBadge() });
  return plugin;
}

/** Records what the service sent; `count` is what the launcher would show (0 when cleared). */
export class FakeBadge implements BadgeChannel {
  readonly calls: string[] = [];
  count = 0;
  failWith: Error | null = null;

  set(options: { count: number }): Promise<void> {
    this.calls.push(`set(${options.count})`);
    if (this.failWith) return Promise.reject(this.failWith);
    this.count = options.count;
    return Promise.resolve();
  }

  clear(): Promise<void> {
    this.calls.push('clear');
    if (this.failWith) return Promise.reject(this.failWith);
    this.count = 0;
    return Promise.resolve();
  }
}
