// JSON.parse quotes the text it failed on; configurations and options hold passwords and keys,
// so the quote is cut before the message reaches a log line or an answer.
export function jsonProblem(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.replace(/, (\.\.\.)?".*" is not valid JSON$/s, "");
}
