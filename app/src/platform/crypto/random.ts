const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
// 252 is the largest multiple of 36 below 256: bytes from 252 up are dropped so that every
// character is equally likely.
const LIMIT = 252;

/** Builds a random text of [0-9a-z] from a source of random bytes. */
export function randomTextFrom(randomBytes: (count: number) => Uint8Array, length: number): string {
  let out = '';
  while (out.length < length) {
    for (const b of randomBytes(length * 2)) {
      if (b < LIMIT) out += ALPHABET[b % ALPHABET.length];
      if (out.length === length) break;
    }
  }
  return out;
}
