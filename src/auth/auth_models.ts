/** The signed-in user, built from the account and its community profile. Immutable. */
export class AuthUser {
  readonly id: string;
  /** Trimmed; "" when the account has none. */
  readonly email: string;
  /** From the account, else its metadata "phone"; "" when none. */
  readonly phone: string;
  /** The profile's nickname when it has one, else the account's metadata name; may be "". */
  readonly displayName: string;
  /** The profile's avatar URL, trimmed; "" when none. */
  readonly avatarUrl: string;

  constructor(id: string, email: string, phone: string, displayName: string, avatarUrl: string) {
    this.id = id;
    this.email = email;
    this.phone = phone;
    this.displayName = displayName;
    this.avatarUrl = avatarUrl;
    Object.freeze(this);
  }

  /**
   * The address with most of its local part hidden ("ab***@example.com"); unchanged when it has
   * no "@" or a one-character local part.
   */
  get emailMasked(): string {
    return maskEmail(this.email);
  }

  copyWith(changes: { avatarUrl?: string; displayName?: string }): AuthUser {
    return new AuthUser(
      this.id,
      this.email,
      this.phone,
      changes.displayName ?? this.displayName,
      changes.avatarUrl ?? this.avatarUrl,
    );
  }
}

export function maskEmail(email: string): string {
  const e = email.trim();
  const at = e.indexOf('@');
  if (at <= 1) return e;
  const local = e.slice(0, at);
  const kept = local.length > 2 ? local.slice(0, 2) : local.slice(0, 1);
  return `${kept}***${e.slice(at)}`;
}

/** Outcome of a registration. */
export interface SignUpResult {
  /** The account must still be confirmed with a code from the e-mail. */
  needsOtp: boolean;
  /** A text to show next to the code entry, or null. */
  otpHint: string | null;
  /** The user is signed in already (the backend confirmed the account at once). */
  sessionReady: boolean;
}
