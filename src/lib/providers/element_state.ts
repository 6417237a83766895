// What a provider holds: its value, or the error its build threw.
import { stackTraceOf } from "../stack_trace";

export type ElementState =
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false; readonly error: unknown; readonly stackTrace: string | undefined };

export type ErrorHandler = (error: unknown, stackTrace: string | undefined) => void;

export function failed(error: unknown): ElementState {
  return { ok: false, error, stackTrace: stackTraceOf(error) };
}

/**
 * Catches what `build` throws synchronously. A returned promise that rejects later is still stored
 * as an ok value.
 */
export function attempt(build: () => unknown): ElementState {
  try {
    return { ok: true, value: build() };
  } catch (error) {
    return failed(error);
  }
}

/**
 * Throws the stored error object itself, so repeated reads of one failed state throw the same
 * instance.
 */
export function stateValue(state: ElementState): unknown {
  if (!state.ok) throw state.error;
  return state.value;
}
