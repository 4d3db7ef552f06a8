import { secureRandomBytes, sha256Hex } from "tomeleaf_platform/core/bytes";

const parkMillerModulus = 2147483647;
const parkMillerMultiplier = 16807;

/** The 31-bit number of the first four bytes of the key's SHA-256, taken modulo n. */
function seededInt(key: string, n: number): number {
  const head = Number.parseInt(sha256Hex(key).slice(0, 8), 16) & 0x7fffffff;
  return head % n;
}

/** A uniform integer in [0, bound) from secure random bytes, rejecting the biased tail. */
function secureInt(bound: number): number {
  const limit = Math.floor(0x100000000 / bound) * bound;
  for (;;) {
    const b = secureRandomBytes(4);
    const value = ((b[0]! << 24) | (b[1]! << 16) | (b[2]! << 8) | b[3]!) >>> 0;
    if (value < limit) return value % bound;
  }
}

/** A shuffled copy; `next(bound)` gives an integer in [0, bound). */
function fisherYates<T>(items: readonly T[], next: (bound: number) => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i -= 1) {
    const j = next(i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/**
 * The orders of round planning and option presentation: seeded ones that repeat for the same session id,
 * and secure random ones for option orders.
 */
export const LearningSeededOrder = Object.freeze({
  _seededInt: seededInt,

  /**
   * The list shuffled by a Park–Miller generator seeded from "candidates|" + key; lists of fewer than two
   * entries are copied as they are.
   */
  seededShuffle<T>(items: readonly T[], key: string): T[] {
    if (items.length < 2) return [...items];
    // The generator's state must be 1 to modulus − 1.
    let state = (seededInt(`candidates|${key}`, parkMillerModulus) % (parkMillerModulus - 1)) + 1;
    return fisherYates(items, (bound) => {
      state = (state * parkMillerMultiplier) % parkMillerModulus;
      return state % bound;
    });
  },

  secureShuffle<T>(items: readonly T[]): T[] {
    return fisherYates(items, secureInt);
  },
});
