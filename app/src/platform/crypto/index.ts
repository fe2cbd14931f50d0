/*
 * Binds the digest and random texts to the device's crypto library, leaving the mapping from bytes
 * to characters to randomTextFrom.
 */
import * as Crypto from 'expo-crypto';
import { randomTextFrom } from './random';
import type { CryptoService } from './types';

export type { CryptoService } from './types';

export const crypto: CryptoService = {
  sha256Hex: (text) =>
    Crypto.digestStringAsync(Crypto.CryptoDigestAlgorithm.SHA256, text, { encoding: Crypto.CryptoEncoding.HEX }),
  randomText: (length) => randomTextFrom(Crypto.getRandomBytes, length),
};
