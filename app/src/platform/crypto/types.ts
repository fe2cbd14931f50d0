export interface CryptoService {
  /** SHA-256 digest of the text's UTF-8 bytes, as lower-case hexadecimal. */
  sha256Hex(text: string): Promise<string>;
  /** A text of `length` characters drawn evenly from [0-9a-z] by a cryptographic random source. */
  randomText(length: number): string;
}
