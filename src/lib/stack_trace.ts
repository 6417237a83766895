/**
 * The stack trace of a thrown value, without the heading line that repeats the error's own text
 * (the error is logged beside it). Undefined for values that carry none.
 */
export function stackTraceOf(error: unknown): string | undefined {
  if (!(error instanceof Error) || typeof error.stack !== "string") return undefined;
  const stack = error.stack;
  const heading = String(error);
  if (stack.startsWith(heading)) {
    const rest = stack.slice(heading.length).replace(/^\r?\n/, "");
    return rest.length > 0 ? rest : undefined;
  }
  return stack;
}
