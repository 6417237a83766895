// Why a connect, reconnect or disconnect failed, and how the failure dialog presents it.
import type {
  ExpectedMeasuredFailure,
  FailureTexts,
  PresentableError,
  UnexpectedFailure,
} from "../../model/failures";
import { deepEquals } from "../../utils/deep_equals";
import { stackTraceOf } from "../../utils/stack_trace";
import type { ConfigOptionFailure } from "./config_option_failure";

/** The texts a connection failure reads when it presents itself. */
export interface ConnectionFailureTexts extends FailureTexts {
  /**
   * The intersection adds the connectivity group while keeping the base errors.
   * InvalidConfigOption depends on that, because it hands the same texts to a failure that reads
   * errors.unexpected.
   */
  readonly errors: FailureTexts["errors"] & {
    readonly connectivity: {
      readonly unexpected: string;
      readonly missingVpnPermission: string;
      readonly missingNotificationPermission: string;
      readonly core: string;
    };
  };
}

/**
 * Undefined and null both print as "null". Other falsy values keep their own text: 0 gives "0" and
 * an empty string stays empty.
 */
const text = (value: unknown): string => String(value ?? null);

/**
 * The one case that holds an arbitrary error value and a stack trace; the others carry a message
 * or a nested failure.
 */
export class UnexpectedConnectionFailure implements UnexpectedFailure {
  readonly kind = "unexpected";
  constructor(
    readonly error?: unknown,
    readonly stackTrace?: string,
  ) {}

  present(t: ConnectionFailureTexts): PresentableError {
    const type = t.errors.connectivity.unexpected;
    // The message key is left out when there is no error, and any other value is shown through
    // String, so new Error("boom") reads "Error: boom". An empty string is still an error here and
    // yields an empty message.
    return this.error === undefined || this.error === null ? { type } : { type, message: String(this.error) };
  }

  /**
   * The error may be any object, so it is compared by content, while the trace must be the
   * identical string. The same error caught in two places is therefore unequal when the traces
   * differ.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof UnexpectedConnectionFailure &&
      deepEquals(other.error, this.error) &&
      other.stackTrace === this.stackTrace
    );
  }

  toString(): string {
    return `ConnectionFailure.unexpected(error: ${text(this.error)}, stackTrace: ${text(this.stackTrace)})`;
  }
}

/**
 * Fixes the two markers for all cases that extend it and leaves the wording to each of them. It is
 * not exported, so new expected cases have to be added in this module.
 */
abstract class ExpectedConnectionFailure implements ExpectedMeasuredFailure {
  readonly expected = true;
  readonly measured = true;
  abstract present(t: ConnectionFailureTexts): PresentableError;
}

export class MissingVpnPermission extends ExpectedConnectionFailure {
  readonly kind = "missingVpnPermission";
  constructor(readonly message: string | null = null) {
    super();
  }

  override present(t: ConnectionFailureTexts): PresentableError {
    return withMessage(t.errors.connectivity.missingVpnPermission, this.message);
  }

  equals(other: unknown): boolean {
    return other instanceof MissingVpnPermission && other.message === this.message;
  }

  override toString(): string {
    return `ConnectionFailure.missingVpnPermission(message: ${text(this.message)})`;
  }
}

export class MissingNotificationPermission extends ExpectedConnectionFailure {
  readonly kind = "missingNotificationPermission";
  constructor(readonly message: string | null = null) {
    super();
  }

  override present(t: ConnectionFailureTexts): PresentableError {
    return withMessage(t.errors.connectivity.missingNotificationPermission, this.message);
  }

  equals(other: unknown): boolean {
    return other instanceof MissingNotificationPermission && other.message === this.message;
  }

  override toString(): string {
    return `ConnectionFailure.missingNotificationPermission(message: ${text(this.message)})`;
  }
}

export class InvalidConfigOption extends ExpectedConnectionFailure {
  readonly kind = "invalidConfigOption";
  /** Never set: the options' own failure says what went wrong. */
  readonly message: string | null = null;
  constructor(readonly configOptionFailure: ConfigOptionFailure) {
    super();
  }

  override present(t: ConnectionFailureTexts): PresentableError {
    // Title and message both come from the nested failure, so the connectivity texts play no part
    // in this case.
    return this.configOptionFailure.present(t);
  }

  equals(other: unknown): boolean {
    // Compares through the nested failure's own equals, so two separately built failures with
    // equal content match.
    return other instanceof InvalidConfigOption && other.configOptionFailure.equals(this.configOptionFailure);
  }

  override toString(): string {
    return `ConnectionFailure.invalidConfigOption(message: ${text(this.message)}, configOptionFailure: ${this.configOptionFailure})`;
  }
}

export class InvalidConfig extends ExpectedConnectionFailure {
  readonly kind = "invalidConfig";
  constructor(readonly message: string | null = null) {
    super();
  }

  override present(t: ConnectionFailureTexts): PresentableError {
    // Shares its title with UnexpectedConnectionFailure; what the user can tell them apart by is
    // the message, if there is one.
    return withMessage(t.errors.connectivity.unexpected, this.message);
  }

  equals(other: unknown): boolean {
    return other instanceof InvalidConfig && other.message === this.message;
  }

  override toString(): string {
    return `ConnectionFailure.invalidConfig(message: ${text(this.message)})`;
  }
}

// The account's pre-flight refusals travel as a background-core failure whose message starts with
// one of these prefixes; they are told to the user in fixed Russian texts. Tested in this order.
const preflightRefusals = [
  {
    prefix: "auth_session_expired:",
    title: "Сессия истекла",
    defaultText: "Войдите в аккаунт заново, чтобы обновить доступ к VPN.",
  },
  {
    prefix: "device_limit_exceeded:",
    title: "Лимит устройств исчерпан",
    defaultText: "По вашему тарифу уже подключено максимальное количество устройств.",
  },
  {
    prefix: "vpn_preflight_failed:",
    title: "Не удалось проверить доступ",
    defaultText: "Проверьте подключение к интернету и попробуйте ещё раз.",
  },
] as const;

/**
 * Picks the prefixes by position, so inserting or reordering an entry in preflightRefusals
 * silently attaches these names to other prefixes. Change both together.
 */
export const preflightPrefixes = {
  authSessionExpired: preflightRefusals[0].prefix,
  deviceLimitExceeded: preflightRefusals[1].prefix,
  vpnPreflightFailed: preflightRefusals[2].prefix,
} as const;

/**
 * The message is required here, since it decides how the failure is presented: as a refusal with a
 * fixed title or as a plain core error.
 */
export class BackgroundCoreNotAvailable extends ExpectedConnectionFailure {
  readonly kind = "backgroundCoreNotAvailable";
  constructor(readonly message: string) {
    super();
  }

  override present(t: ConnectionFailureTexts): PresentableError {
    // The prefix must be at the very start. "x auth_session_expired: y" matches nothing and is
    // shown whole under the core title.
    const refusal = preflightRefusals.find(({ prefix }) => this.message.startsWith(prefix));
    if (!refusal) return { type: t.errors.connectivity.core, message: this.message };
    // Cuts off just the matched prefix, so "auth_session_expired:device_limit_exceeded:" leaves
    // "device_limit_exceeded:" as the detail.
    const detail = this.message.slice(refusal.prefix.length).trim();
    // The || matters: a detail that trims to "" has to fall back to the default text, which ??
    // would not do. "device_limit_exceeded: \t " shows the default, "device_limit_exceeded:3 of 3"
    // shows "3 of 3".
    return { type: refusal.title, message: detail || refusal.defaultText };
  }

  /**
   * Compares the raw message, so a bare prefix and the same prefix with a trailing space are
   * unequal although they present alike.
   */
  equals(other: unknown): boolean {
    return other instanceof BackgroundCoreNotAvailable && other.message === this.message;
  }

  override toString(): string {
    return `ConnectionFailure.backgroundCoreNotAvailable(message: ${this.message})`;
  }
}

/**
 * Leaves the key out for null instead of setting it to undefined; an empty string is kept as a
 * message. Testing for null alone is enough because the constructors' defaults turn an omitted or
 * undefined message into null.
 */
function withMessage(type: string, message: string | null): PresentableError {
  return message === null ? { type } : { type, message };
}

/**
 * Shares its name with the constant below: the type is the union, the constant holds the
 * factories. The literal kind of each class lets a switch narrow the union.
 */
export type ConnectionFailure =
  | UnexpectedConnectionFailure
  | MissingVpnPermission
  | MissingNotificationPermission
  | InvalidConfigOption
  | InvalidConfig
  | BackgroundCoreNotAvailable;

/**
 * The factories return the union and not the concrete class, so callers have to narrow by kind or
 * instanceof before reading fields that belong to one case.
 */
export const ConnectionFailure = {
  // Takes the trace as given and derives none, even when the error is an Error; fromError is the
  // one that extracts it.
  unexpected: (error?: unknown, stackTrace?: string): ConnectionFailure =>
    new UnexpectedConnectionFailure(error, stackTrace),
  /** A thrown error, with its stack trace. */
  fromError: (error: unknown): ConnectionFailure =>
    new UnexpectedConnectionFailure(error, stackTraceOf(error)),
  missingVpnPermission: (message: string | null = null): ConnectionFailure =>
    new MissingVpnPermission(message),
  missingNotificationPermission: (message: string | null = null): ConnectionFailure =>
    new MissingNotificationPermission(message),
  invalidConfigOption: (configOptionFailure: ConfigOptionFailure): ConnectionFailure =>
    new InvalidConfigOption(configOptionFailure),
  invalidConfig: (message: string | null = null): ConnectionFailure => new InvalidConfig(message),
  backgroundCoreNotAvailable: (message: string): ConnectionFailure => new BackgroundCoreNotAvailable(message),
};
