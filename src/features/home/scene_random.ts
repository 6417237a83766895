// A small seeded generator of uniform numbers in [0, 1): the same seed gives the same numbers on
// every run and every machine, so each new scene draws the same rain.

/** Mulberry32: 32 bits of state, good enough spread for a handful of raindrops. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let z = state;
    z = Math.imul(z ^ (z >>> 15), z | 1);
    z ^= z + Math.imul(z ^ (z >>> 7), z | 61);
    return ((z ^ (z >>> 14)) >>> 0) / 4294967296;
  };
}
