/*
 * Checks that clip shortens notification texts without breaking what the reader sees, comparing
 * each result with the expected text, its length limit and the pairing of its surrogates.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { clip } from './outbox.ts';

describe('push texts', () => {
  it('are clipped between whole characters, counted as code points, never inside an emoji', () => {
    // Three emoji and two joiners: five code points that the segmenter treats as one character.
    // After "ab", 2 + 5 exceeds the four left beside "…", so the whole family goes.
    const family = '👩\u200d👩\u200d👧';
    const cases: { name: string; text: string; max: number; out: string }[] = [
      { name: 'short', text: 'Hola', max: 5, out: 'Hola' },
      { name: 'exactly the limit', text: 'Hola!', max: 5, out: 'Hola!' },
      // Five code points in ten UTF-16 units: within a limit of five.
      { name: 'emoji within the limit by code points', text: '😀😀😀😀😀', max: 5, out: '😀😀😀😀😀' },
      { name: 'a surrogate pair at the cut', text: 'abc😀def', max: 5, out: 'abc😀…' },
      { name: 'an emoji that does not fit whole', text: `ab${family}cd`, max: 5, out: 'ab…' },
      { name: 'an accent combined with its letter', text: 'cafe\u0301 con leche', max: 5, out: 'caf…' },
      { name: 'NUL characters dropped', text: 'a\u0000b', max: 5, out: 'ab' },
    ];
    for (const c of cases) {
      const out = clip(c.text, c.max);
      assert.equal(out, c.out, c.name);
      assert.ok([...out].length <= c.max, c.name);
      // Without the u flag the pattern sees single UTF-16 units, so half a pair is found.
      assert.doesNotMatch(out, /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/, `${c.name}: a lone surrogate`);
    }
  });
});
