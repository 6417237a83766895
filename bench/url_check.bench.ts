// The URL check on the texts that made its former expression quadratic (a path that ends in a
// carriage return and one more character), and on a host of many labels that it scans whole.
// The time per character should stay flat as the text grows.
import { isUrl } from "../src/utils/validators";

const sizes = [100_000, 1_000_000, 10_000_000];
const inputs: [string, (n: number) => string][] = [
  ['"http://a.aa/" + "a" x n + "\\rx"', (n) => `http://a.aa/${"a".repeat(n)}\rx`],
  ['"http://" + "a." x n/2 + "com"', (n) => `http://${"a.".repeat(n / 2)}com`],
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

for (const [label, make] of inputs) {
  for (let i = 0; i < 20; i++) isUrl(make(1000));
  console.log(`\n${label}`);
  console.log("characters    answer   ms (median of 5)   ns per character");
  for (const n of sizes) {
    const text = make(n);
    const times: number[] = [];
    let answer = false;
    for (let round = 0; round < 5; round++) {
      const start = performance.now();
      answer = isUrl(text);
      times.push(performance.now() - start);
    }
    const ms = median(times);
    const perChar = (ms * 1e6) / text.length;
    console.log(
      `${String(text.length).padStart(10)}    ${String(answer).padEnd(6)}   ${ms.toFixed(2).padStart(16)}   ${perChar.toFixed(2).padStart(16)}`,
    );
  }
}
