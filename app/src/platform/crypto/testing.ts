import { createHash, randomBytes } from 'node:crypto';
import { randomTextFrom } from './random';
import type { CryptoService } from './types';

export type { CryptoService } from './types';

/** The same digest and random texts, computed by Node's own crypto module. */
export const crypto: CryptoService = {
  sha256Hex: async (text) => createHash('sha256').update(text, 'utf8').digest('hex'),
  randomText: (length) => randomTextFrom((n) => new Uint8Array(randomBytes(n)), length),
};
