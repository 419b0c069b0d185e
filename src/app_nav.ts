/** What the app frame registers once it is built: a way to open a screen on the root navigator. */
export interface AppNavigator {
  /** Pushes the route `path` (with its query) on the root navigator. */
  push(path: string): void;
}

/**
 * The process-wide handle on the root navigator, for code outside any screen (a notification tap
 * opening the alarm screen). Empty until the frame has been built and again after it is torn down.
 */
export class AppNavigatorKey {
  private _navigator: AppNavigator | null = null;

  /** The registered navigator, or null before the frame exists. */
  get current(): AppNavigator | null {
    return this._navigator;
  }

  /**
   * Registers the frame's navigator; the returned function unregisters it, but only while it is
   * still the registered one, so a frame that was rebuilt keeps its newer registration.
   */
  attach(navigator: AppNavigator): () => void {
    this._navigator = navigator;
    return () => {
      if (this._navigator === navigator) this._navigator = null;
    };
  }

  /** Pushes `path`; false (and nothing happens) when no frame is built yet. */
  push(path: string): boolean {
    if (!this._navigator) return false;
    this._navigator.push(path);
    return true;
  }
}

export const appNavigatorKey = new AppNavigatorKey();
