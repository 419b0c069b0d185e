import { platformWeChat, type WeChatPlatform } from '../platform/wechat';

/**
 * The identifier the WeChat open platform issued for this app. Empty: this build carries none and
 * does not register (the app has no share action of its own).
 */
export const WECHAT_APP_ID = '';

export interface WeChatShareOptions {
  appId?: string;
  platform?: WeChatPlatform;
  /** Where the failure line goes; the debug log by default. */
  log?: (line: string) => void;
}

let registration: Promise<void> | null = null;

async function register(options: WeChatShareOptions): Promise<void> {
  const appId = (options.appId ?? WECHAT_APP_ID).trim();
  if (appId === '') return;
  const log = options.log ?? ((line: string) => console.debug(line));
  try {
    await (options.platform ?? platformWeChat()).register(appId);
  } catch (error) {
    log(`wechat init: ${String(error)}`);
  }
}

/**
 * Registers the chat-app share integration once per process. Never rejects: a failure is logged
 * as "wechat init: " and start-up goes on.
 */
export function registerWeChatShare(options: WeChatShareOptions = {}): Promise<void> {
  registration ??= register(options);
  return registration;
}

/** Lets a test register again with other options. */
export function resetWeChatShareForTests(): void {
  registration = null;
}
