/*
 * Feeds randomTextFrom scripted batches of bytes instead of random ones, so that the expected text
 * can be worked out by hand.
 */
import { randomTextFrom } from './random';

describe('randomTextFrom', () => {
  it.each<[string, number[][], number, string]>([
    ['maps bytes onto [0-9a-z]', [[0, 9, 10, 35]], 4, '09az'],
    ['wraps bytes evenly', [[36, 71, 251]], 3, '0zz'],
    // 252..255 would make the first four characters likelier than the rest.
    ['drops bytes from 252 up', [[252, 255, 1, 253], [2]], 2, '12'],
    ['draws again when a batch falls short', [[255, 255, 255, 255], [3, 4]], 2, '34'],
  ])('%s', (_, batches, length, expected) => {
    const queue = [...batches];
    const source = (n: number) => {
      const next = queue.shift();
      if (!next) throw new Error('the source ran dry');
      // Cuts a batch to the count asked for, twice the text's length: a text of 2 takes at most 4
      // bytes.
      return Uint8Array.from(next.slice(0, n));
    };
    expect(randomTextFrom(source, length)).toBe(expected);
  });
});
