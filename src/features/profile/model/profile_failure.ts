// Why a profile operation failed, and how that is told to the user.
import {
  type FailureTexts,
  type PresentableError,
  UnexpectedFailureCase,
} from "../../../core/model/failures";
import type { ConfigOptionFailure } from "../../../core/tunnel/model/config_option_failure";
import { deepEquals } from "../../../core/utils/deep_equals";

/** The texts the profile failures read; the current translations have them. */
export interface ProfileFailureTexts extends FailureTexts {
  /**
   * Intersected with the base texts rather than replacing them, so the same object can be handed
   * on to a config option failure, as present does below.
   */
  readonly errors: FailureTexts["errors"] & {
    readonly profiles: {
      readonly unexpected: string;
      readonly invalidConfig: string;
      readonly canceledByUser: string;
    };
  };
}

export class ProfileUnexpectedFailure extends UnexpectedFailureCase {
  protected readonly setName = "ProfileFailure";

  /**
   * Gives the type alone, so the presented error carries no message from the underlying failure.
   */
  present(t: ProfileFailureTexts): PresentableError {
    return { type: t.errors.profiles.unexpected };
  }
}

export class ProfileInvalidConfigFailure {
  readonly kind = "invalidConfig";
  constructor(
    readonly message: string | null = null,
    readonly configOptionFailure: ConfigOptionFailure | null = null,
  ) {}

  present(t: ProfileFailureTexts): PresentableError {
    // The more specific failure wins: when both details are set, message is not part of what is
    // presented.
    if (this.configOptionFailure) return this.configOptionFailure.present(t);
    return { type: t.errors.profiles.invalidConfig, message: this.message ?? undefined };
  }

  /**
   * The nested failure is compared by content, so two failures built separately from equal parts
   * are equal although they are different objects.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof ProfileInvalidConfigFailure &&
      other.message === this.message &&
      deepEquals(other.configOptionFailure, this.configOptionFailure)
    );
  }

  toString(): string {
    return `ProfileFailure.invalidConfig(message: ${this.message}, configOptionFailure: ${this.configOptionFailure})`;
  }
}

export class ProfileCancelByUserFailure {
  readonly kind = "cancelByUser";
  readonly message = "HTTP request for getting profile content canceled by user.";

  present(t: ProfileFailureTexts): PresentableError {
    return { type: t.errors.profiles.canceledByUser, message: this.message };
  }

  /**
   * Instances hold nothing that varies, so the class alone decides equality.
   */
  equals(other: unknown): boolean {
    return other instanceof ProfileCancelByUserFailure;
  }

  toString(): string {
    return `ProfileFailure.cancelByUser(message: ${this.message})`;
  }
}

export type ProfileFailure =
  ProfileUnexpectedFailure | ProfileInvalidConfigFailure | ProfileCancelByUserFailure;

/**
 * Tests the class, not kind, so a plain object with a matching kind is rejected. A class added to
 * the union must be added here too; the compiler does not check that a type predicate covers its
 * whole union.
 */
export function isProfileFailure(value: unknown): value is ProfileFailure {
  return (
    value instanceof ProfileUnexpectedFailure ||
    value instanceof ProfileInvalidConfigFailure ||
    value instanceof ProfileCancelByUserFailure
  );
}
