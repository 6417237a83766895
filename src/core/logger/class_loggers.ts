// Loggers named after the class of the object that logs: `private get logger() { return infraLogger(this); }`.
// The kinds differ only in which classes use them; every one goes to the same printer.
import { Logging, type NamedLogger } from "./logging";

/** An object may name its own type, for a generic class whose type arguments belong in the name. */
export interface TypeNamed {
  readonly runtimeType: string;
}

/** Prefix of the loggers of the sign-in and subscription notifiers. */
export const accountLoggerPrefix = "account/";

/** The class name of an object; a function (a view component) gives its own name. */
export function runtimeTypeName(owner: object): string {
  if (typeof owner === "function") return owner.name;
  const own = (owner as Partial<TypeNamed>).runtimeType;
  return typeof own === "string" ? own : owner.constructor.name;
}

/** Data sources, repositories, preference entries and the migration, the download client. */
export function infraLogger(owner: object): NamedLogger {
  return Logging.logger(runtimeTypeName(owner));
}

/** Notifiers and other application logic. */
export function appLogger(owner: object): NamedLogger {
  return Logging.logger(runtimeTypeName(owner));
}

/** Views. */
export function presLogger(owner: object): NamedLogger {
  return Logging.logger(runtimeTypeName(owner));
}

/** The sign-in and subscription notifiers: the class name behind a fixed prefix. */
export function accountLogger(owner: object): NamedLogger {
  return Logging.logger(accountLoggerPrefix + runtimeTypeName(owner));
}
