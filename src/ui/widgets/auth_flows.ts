// What the sign-in page is given, apart from the page: the hooks that open it and the screens that
// use them name these types without pulling in the page's code.

/** The account flows the screen drives; `AuthService.instance` provides them. */
export interface AuthFlows {
  signInWithPassword(email: string, password: string): Promise<unknown>;
  signUpWithPassword(
    email: string,
    nickname: string,
    password: string,
  ): Promise<{ needsOtp: boolean; otpHint: string | null; sessionReady: boolean }>;
  beginEmailVerification(email: string): Promise<void>;
  resendSignupOtp(email: string): Promise<void>;
  /** `password` is the one typed on this screen, set on the account right after confirming. */
  verifyEmailOtp(email: string, nickname: string, code: string, password: string): Promise<unknown>;
  /** After `verifyEmailOtp`: the account confirmed without a password, so one must be set. */
  needsPassword(): boolean;
  setPassword(newPassword: string): Promise<void>;
  sendPasswordResetOtp(email: string): Promise<void>;
  resetPasswordWithOtp(email: string, newPassword: string, code: string): Promise<unknown>;
}

/** What happens to the device's data once signed in; the application store provides it. */
export interface AccountHandover {
  hasLocalBusinessData(): Promise<boolean>;
  onLoggedIn(claimLocal: boolean): Promise<void>;
}

export interface AuthPageProps {
  auth: AuthFlows;
  account: AccountHandover;
  /** true after a successful sign-in; null when the user leaves without one. */
  onClose: (result: true | null) => void;
}
