import { Capacitor, registerPlugin } from '@capacitor/core';

/** The WeChat SDK as far as the app uses it: registration at start-up, nothing else. */
export interface WeChatPlatform {
  /** Registers the app with the SDK; rejects when the SDK refuses or is missing. */
  register(appId: string): Promise<void>;
}

/** Browsers and desktop have no WeChat SDK: registration is a no-op there. */
export class WebWeChat implements WeChatPlatform {
  register(_appId: string): Promise<void> {
    return Promise.resolve();
  }
}

interface WeChatNativePlugin {
  registerApp(options: { appId: string }): Promise<void>;
}

/**
 * The native SDK behind a Capacitor plugin named "WeChat" that the host application provides; a
 * shell built without it rejects the call, which start-up logs and survives.
 */
export class CapacitorWeChat implements WeChatPlatform {
  private readonly _plugin = registerPlugin<WeChatNativePlugin>('WeChat');

  async register(appId: string): Promise<void> {
    await this._plugin.registerApp({ appId });
  }
}

/** Records registrations for tests; `failWith` makes `register` reject. */
export class FakeWeChat implements WeChatPlatform {
  readonly registered: string[] = [];
  failWith: Error | null = null;

  register(appId: string): Promise<void> {
    if (this.failWith !== null) return Promise.reject(this.failWith);
    this.registered.push(appId);
    return Promise.resolve();
  }
}

/** The implementation for the running platform. */
export function platformWeChat(): WeChatPlatform {
  return Capacitor.isNativePlatform() ? new CapacitorWeChat() : new WebWeChat();
}
