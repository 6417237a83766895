// The costs behind the bridge's answer limit: base64 of a large byte answer each way (against
// Node's own encoder as the yardstick), and the SQL check on long statements, whose time per
// character should stay flat as the text grows.

import { refusal } from "../host/platform/sql_allow_list";
import { MAX_ANSWER_BYTES } from "../src/shared/bridge/answer_limit";
import { base64ToBytes, bytesToBase64 } from "../src/shared/bridge/codec";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function time(rounds: number, work: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return median(times);
}

const bytes = new Uint8Array(MAX_ANSWER_BYTES).map((_, i) => (i * 131) & 0xff);
const text = bytesToBase64(bytes);
const mb = bytes.length / 1e6;
const encode = time(3, () => bytesToBase64(bytes));
const decode = time(3, () => base64ToBytes(text));
const node = time(3, () => Buffer.from(bytes.buffer).toString("base64"));
console.log(`base64 of ${mb.toFixed(0)} MB (the answer limit):`);
console.log(`  encode ${encode.toFixed(0)} ms (${(mb / (encode / 1000)).toFixed(0)} MB/s)`);
console.log(`  decode ${decode.toFixed(0)} ms (${(mb / (decode / 1000)).toFixed(0)} MB/s)`);
console.log(`  Node's Buffer encode ${node.toFixed(0)} ms`);

console.log("\nSQL check: characters, ms (median of 5), ns per character");
for (const [label, unit] of [
  ["repeated vacuum", "vacuum "],
  ["a select of many quoted names", "select \"a\"\"b\", [c], `d`, 'e''f' "],
] as const) {
  console.log(label);
  for (const n of [30_000, 300_000, 1_000_000]) {
    const sql = unit.repeat(Math.ceil(n / unit.length));
    const ms = time(5, () => refusal(sql));
    console.log(
      `  ${String(sql.length).padStart(9)}  ${ms.toFixed(2).padStart(8)}  ${((ms * 1e6) / sql.length).toFixed(1)}`,
    );
  }
}
