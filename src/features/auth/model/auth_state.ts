// The sign-in state. Its objects are compared by identity: every new state is news to those who
// follow it, even when it holds the same values as the previous one.

export class AuthLoading {
  static readonly instance = new AuthLoading();
  private constructor() {}

  toString(): string {
    return "AuthLoading()";
  }
}

export class AuthSignedIn {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string | null,
    readonly email: string | null,
  ) {}

  // The tokens never reach a log line through the text form.
  toString(): string {
    return `AuthSignedIn(email: ${this.email})`;
  }
}

export class AuthSignedOut {
  constructor(readonly message: string | null = null) {}

  toString(): string {
    return `AuthSignedOut(message: ${this.message})`;
  }
}

export type AuthState = AuthLoading | AuthSignedIn | AuthSignedOut;

/** The name of the state's case, as the log shows it. */
export function authStateName(state: AuthState): string {
  if (state instanceof AuthSignedIn) return "AuthSignedIn";
  if (state instanceof AuthSignedOut) return "AuthSignedOut";
  return "AuthLoading";
}
