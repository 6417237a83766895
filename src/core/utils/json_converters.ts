// Converters between values of the tunnel options and their JSON forms.

/** Durations, held in milliseconds, as whole seconds (truncated). */
export const IntervalInSecondsConverter = {
  toJson: (durationMs: number): number => Math.trunc(durationMs / 1000),
  fromJson: (seconds: number): number => {
    if (!Number.isInteger(seconds)) throw new TypeError(`expected whole seconds, got ${seconds}`);
    return seconds * 1000;
  },
};
