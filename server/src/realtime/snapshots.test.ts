import assert from 'node:assert/strict';
import { it } from 'node:test';
import { Snapshots } from './snapshots.ts';

// A kept room's text must stay what serialising the whole value again gives, however the
// children came: appended at the end, or (out of order, or again) dropped to be read anew.
it('a kept value with children added is the JSON of the whole value, or is read again', () => {
  const cases: { what: string; start: Record<string, unknown>; adds: [string, unknown][]; kept: boolean }[] = [
    { what: 'children appended to an empty room', start: {}, adds: [['-a', { text: 'hola' }], ['-b', { text: 'chau "ya"' }]], kept: true },
    { what: 'children appended to a room with some', start: { '-a': { text: 'uno' } }, adds: [['-b', { text: 'dos' }], ['-c', { text: 'tres' }]], kept: true },
    { what: 'a child that sorts before the last', start: { '-b': { text: 'uno' } }, adds: [['-c', { text: 'dos' }], ['-a', { text: 'viejo' }]], kept: false },
    { what: 'a child already there', start: { '-a': { text: 'uno' } }, adds: [['-b', { text: 'dos' }], ['-a', { text: 'uno' }]], kept: false },
  ];
  for (const c of cases) {
    const s = new Snapshots(true);
    const whole = { ...c.start };
    assert.equal(s.keep('messages/r', c.start), JSON.stringify(c.start), c.what);
    for (const [i, [key, value]] of c.adds.entries()) {
      s.added('messages/r', key, value);
      whole[key] = value;
      // Handed over halfway too: what follows goes on from there.
      if (i === 0) assert.equal(s.get('messages/r'), JSON.stringify(whole), `${c.what}, after the first`);
    }
    assert.equal(s.get('messages/r'), c.kept ? JSON.stringify(whole) : undefined, c.what);
  }
});

it('the pieces of a kept value follow what was added since they were cut', () => {
  const s = new Snapshots(true);
  const json = s.keep('messages/r', { '-a': { text: 'uno' } });
  const first = s.pieces('messages/r', json, 8);
  assert.equal(first.map((p) => JSON.parse(p) as string).join(''), json);
  s.added('messages/r', '-b', { text: 'dos' });
  const now = s.get('messages/r')!;
  assert.notEqual(now, json);
  assert.equal(s.pieces('messages/r', now, 8).map((p) => JSON.parse(p) as string).join(''), now);
});
