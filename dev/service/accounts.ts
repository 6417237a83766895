// The stand-in's accounts, in memory: tokens it issues and checks, subscriptions, devices, and the
// behaviour a test switches per account.
import { randomBytes, randomInt } from "node:crypto";

export type SubscriptionKind = "active" | "none" | "activeWithoutToken" | "expired";

/** How /auth/refresh/ answers for the account. */
export type RefreshMode =
  | "rotate" // new access and refresh tokens, the old refresh token revoked
  | "accessOnly" // a new access token, no refresh token in the answer
  | "noAccess" // 200 without an access token
  | "unauthorized"; // 401

export type DeviceLimitMode = "off" | "409" | "403";

/** An answer that replaces the stand-in's own for one route. */
export interface CannedAnswer {
  readonly status: number;
  readonly body?: unknown;
}

export type ApiRoute = "me" | "subscription" | "stats" | "preflight" | "refresh" | "logout";

export interface Behaviour {
  subscription: SubscriptionKind;
  /** Every access token of the account is refused with 401, renewed ones too. */
  accessAlwaysRefused: boolean;
  refresh: RefreshMode;
  deviceLimit: DeviceLimitMode;
  /** Answers every API route of the account with this 5xx status; null for none. */
  serverError: number | null;
  /** Each API answer for the account waits this long. */
  delayMs: number;
  /** Answers that replace the stand-in's own, per route. */
  answers: Partial<Record<ApiRoute, CannedAnswer>>;
}

export interface Account {
  readonly email: string;
  readonly subscriptionToken: string;
  deviceLimit: number;
  readonly devices: Set<string>;
  behaviour: Behaviour;
}

export function defaultBehaviour(): Behaviour {
  return {
    subscription: "active",
    accessAlwaysRefused: false,
    refresh: "rotate",
    deviceLimit: "off",
    serverError: null,
    delayMs: 0,
    answers: {},
  };
}

export interface IssuedTokens {
  readonly access: string;
  readonly refresh: string;
}

function token(prefix: string): string {
  return `${prefix}_${randomBytes(18).toString("base64url")}`;
}

export class Accounts {
  private readonly byEmail = new Map<string, Account>();
  private readonly accessTokens = new Map<string, string>();
  private readonly refreshTokens = new Map<string, string>();
  private readonly codes = new Map<string, string>();

  /** The account of this e-mail (lower case), made with an active subscription when new. */
  account(email: string): Account {
    const key = email.trim().toLowerCase();
    let account = this.byEmail.get(key);
    if (!account) {
      account = {
        email: key,
        subscriptionToken: token("sub"),
        deviceLimit: 3,
        devices: new Set(),
        behaviour: defaultBehaviour(),
      };
      this.byEmail.set(key, account);
    }
    return account;
  }

  bySubscriptionToken(subscriptionToken: string): Account | undefined {
    for (const account of this.byEmail.values()) {
      if (account.subscriptionToken === subscriptionToken) return account;
    }
    return undefined;
  }

  /** Changes the behaviour of the account; the rest stays as it was. */
  configure(email: string, changes: Partial<Behaviour>): Account {
    const account = this.account(email);
    account.behaviour = { ...account.behaviour, ...changes };
    return account;
  }

  /** A six-digit code for the e-mail, which the login page shows. */
  newCode(email: string): string {
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    this.codes.set(this.account(email).email, code);
    return code;
  }

  /** The code is used once; a wrong one keeps it. */
  takeCode(email: string, code: string): boolean {
    const key = email.trim().toLowerCase();
    if (this.codes.get(key) !== code.trim()) return false;
    this.codes.delete(key);
    return true;
  }

  issue(email: string): IssuedTokens {
    const account = this.account(email);
    const access = token("acc");
    const refresh = token("ref");
    this.accessTokens.set(access, account.email);
    this.refreshTokens.set(refresh, account.email);
    return { access, refresh };
  }

  /** A new access token for the account whose refresh token this is, without revoking it. */
  issueAccess(email: string): string {
    const access = token("acc");
    this.accessTokens.set(access, this.account(email).email);
    return access;
  }

  byAccessToken(access: string): Account | undefined {
    const email = this.accessTokens.get(access);
    return email === undefined ? undefined : this.byEmail.get(email);
  }

  byRefreshToken(refresh: string): Account | undefined {
    const email = this.refreshTokens.get(refresh);
    return email === undefined ? undefined : this.byEmail.get(email);
  }

  revokeRefresh(refresh: string): void {
    this.refreshTokens.delete(refresh);
  }

  /** The account's access tokens stop working; its refresh tokens still renew. */
  expireAccess(email: string): void {
    const key = this.account(email).email;
    for (const [access, owner] of this.accessTokens) if (owner === key) this.accessTokens.delete(access);
  }

  /** The whole sign-in ends: access and refresh tokens stop working. */
  expireSignIn(email: string): void {
    this.expireAccess(email);
    const key = this.account(email).email;
    for (const [refresh, owner] of this.refreshTokens) if (owner === key) this.refreshTokens.delete(refresh);
  }
}
