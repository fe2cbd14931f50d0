import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { roundKm } from './geo.ts';
import { num } from './json.ts';
import { patchList, sortIds, writeKm } from './memory.ts';

// A held list of a search's ids is brought up to date by putting in or taking out the changed
// articles, as the text index answers for them; the list stays ascending and holds each id once.
describe('bringing a held list up to date', () => {
  const cases: [string, number[], number[], number[], number[]][] = [
    // name, list, changed, matching among the changed, expected
    ['nothing changes', [2, 5, 9], [5, 7], [5], [2, 5, 9]],
    ['put in first, middle and last', [5, 9], [1, 7, 12], [1, 7, 12], [1, 5, 7, 9, 12]],
    ['taken out first, middle and last', [1, 5, 7, 9, 12], [1, 7, 12], [], [5, 9]],
    ['in and out side by side', [3, 4, 8], [2, 3, 4, 5, 8, 9], [2, 5, 9], [2, 5, 9]],
    ['into an empty list', [], [4, 6], [6], [6]],
    ['everything taken out', [4, 6], [4, 6], [], []],
  ];
  for (const [name, list, changed, matching, expected] of cases) {
    it(name, () => {
      const before = Int32Array.from(list);
      const after = patchList(before, changed, new Set(matching));
      assert.deepEqual([...after], expected);
      assert.deepEqual([...before], list, 'the list read by others is left as it was');
      if (expected.join() === list.join()) assert.equal(after, before, 'no copy when nothing changes');
    });
  }
});

// Distances are written into the reply's bytes digit by digit; the text must be String's.
describe('a distance written as bytes', () => {
  const written = (km: number) => {
    const out = new Uint8Array(32);
    return Buffer.from(out.subarray(0, writeKm(km, out, 0))).toString('latin1');
  };
  it("writes every tenth up to the Earth's far side as String does", () => {
    for (let tenths = 0; tenths <= 200_200; tenths++) {
      const km = roundKm(tenths / 10);
      if (written(km) !== String(km)) assert.fail(`${km}: ${written(km)}`);
    }
  });
  it('writes any other number as the summaries always did', () => {
    for (const km of [0.05, 1 / 3, 1e7, 123456789.1, 1e21, -1.5, Number.NaN, Infinity]) assert.equal(written(km), num(km), String(km));
  });
});

// A page's window of ids is sorted by insertion, longer lists by the built-in sort: the same
// total order either way, ties on the first keys included.
describe('sorting ids by a total order', () => {
  const key = (id: number) => id % 7;
  const order = (a: number, b: number) => key(a) - key(b) || a - b;
  for (const size of [0, 1, 2, 30, 64, 65, 200]) {
    it(`${size} ids`, () => {
      const ids = Array.from({ length: size }, (_, i) => (i * 37) % 211);
      assert.deepEqual(sortIds([...ids], order), [...ids].sort(order));
    });
  }
});
