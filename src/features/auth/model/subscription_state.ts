// The subscription state that the route table and the connection follow. Like the sign-in state,
// its objects are compared by identity.
import type { SubscriptionSummary } from "../data/auth_records";

abstract class SubscriptionStateBase {
  constructor(readonly summary: SubscriptionSummary | null) {}

  toString(): string {
    return `${this.constructor.name}(summary: ${this.summary})`;
  }
}

/** A refresh has been asked for and has not ended yet. */
export class SubscriptionLoading extends SubscriptionStateBase {
  static readonly instance = new SubscriptionLoading();
  private constructor() {
    super(null);
  }
}

/** The managed profile is in place, or a profile is active after a failed refresh. */
export class SubscriptionReady extends SubscriptionStateBase {}

/** Signed out, or the account has no active subscription. */
export class SubscriptionMissing extends SubscriptionStateBase {}

/** Active but without a token, or the refresh failed and no profile could be kept. */
export class SubscriptionError extends SubscriptionStateBase {}

export type SubscriptionState =
  SubscriptionLoading | SubscriptionReady | SubscriptionMissing | SubscriptionError;
