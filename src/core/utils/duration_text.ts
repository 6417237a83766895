/** A duration of milliseconds as hours:minutes:seconds with six decimals: 1000 is "0:00:01.000000". */
export function durationText(milliseconds: number): string {
  const negative = milliseconds < 0;
  // Rounding to whole microseconds comes before the split so that carries work out: 999.9999 ms
  // becomes 1,000,000 microseconds and prints as "0:00:01.000000".
  const micros = Math.round(Math.abs(milliseconds) * 1000);
  // Hours are neither padded nor wrapped into days.
  const hours = Math.floor(micros / 3_600_000_000);
  const minutes = Math.floor(micros / 60_000_000) % 60;
  const seconds = Math.floor(micros / 1_000_000) % 60;
  const fraction = micros % 1_000_000;
  const two = (n: number) => String(n).padStart(2, "0");
  return `${negative ? "-" : ""}${hours}:${two(minutes)}:${two(seconds)}.${String(fraction).padStart(6, "0")}`;
}
