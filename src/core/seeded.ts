/**
 * A generator of numbers in [0, 1) from a 32-bit seed (mulberry32): the same
 * seed always gives the same numbers, so what is drawn from it can be made
 * again, on another run or another device.
 */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}
