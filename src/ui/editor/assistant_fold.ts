import { appPreferences, type PreferencesStore } from '../../platform/preferences';

/** Set once the user folds the assistant panel; cleared when they unfold it again. */
export const ASSISTANT_FOLDED_KEY = 'editor_assistant_folded';

/**
 * Whether the user folded the assistant panel on this device, kept in memory so an editor opening
 * decides in its first frame instead of unfolding and then folding when the stored value arrives.
 */
export class AssistantFold {
  private _folded = false;
  private _read: Promise<boolean> | null = null;

  constructor(private readonly _prefs: () => PreferencesStore = appPreferences) {}

  /** What is known now: false until the stored value has been read (or when it cannot be). */
  get folded(): boolean {
    return this._folded;
  }

  /** Reads the stored value once; a store that fails reads as "not folded". */
  load(): Promise<boolean> {
    this._read ??= Promise.resolve()
      .then(() => this._prefs().getBool(ASSISTANT_FOLDED_KEY))
      .then(
        (stored) => {
          this._folded = stored === true;
          return this._folded;
        },
        () => this._folded,
      );
    return this._read;
  }

  /** Remembers the user's fold or unfold; a failed write only costs the memory across restarts. */
  async remember(folded: boolean): Promise<void> {
    this._folded = folded;
    this._read = Promise.resolve(folded);
    try {
      await this._prefs().setBool(ASSISTANT_FOLDED_KEY, folded);
    } catch {
      // Still folded for this run of the app.
    }
  }

  /** Whether a panel whose kind opens it by default starts unfolded. */
  startsExpanded(kindDefault: boolean): boolean {
    return kindDefault && !this._folded;
  }
}

export const assistantFold = new AssistantFold();
