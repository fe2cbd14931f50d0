/*
 * Runs `shareInBrowser` on a `navigator` built from each row of a table, and checks the outcome
 * together with the exact calls made to the share sheet and the clipboard.
 */
import { type BrowserShare, shareInBrowser } from './webShare';

const content = { title: 'Bici rodado 29', url: 'https://olmara.example/articulo/7' };
/**
 * `shareInBrowser` tells a closed sheet by this name alone; the message plays no part.
 */
const abort = Object.assign(new Error('closed'), { name: 'AbortError' });
const refused = Object.assign(new Error('not allowed'), { name: 'NotAllowedError' });

describe('sharing in a browser', () => {
  it.each([
    ['a share sheet that takes it', { share: 'ok', clipboard: 'ok' }, 'shared', true, false],
    ['a share sheet the person closes', { share: abort, clipboard: 'ok' }, 'cancelled', true, false],
    ['a share sheet that refuses the page', { share: refused, clipboard: 'ok' }, 'copied', true, true],
    ['no share sheet', { clipboard: 'ok' }, 'copied', false, true],
    ['no share sheet and a refused clipboard', { clipboard: refused }, 'failed', false, true],
    ['neither', {}, 'failed', false, false],
  ] as const)('with %s: %s', async (_what, given, outcome, shareCalled, copyCalled) => {
    const has: { share?: 'ok' | Error; clipboard?: 'ok' | Error } = given;
    const share = jest.fn(async () => {
      if (has.share !== 'ok') throw has.share;
    });
    const writeText = jest.fn(async () => {
      if (has.clipboard !== 'ok') throw has.clipboard;
    });
    // A key missing from the row leaves the method off, so its step is skipped; a mock that
    // rejects reaches that step's catch instead.
    const nav: BrowserShare = {
      ...('share' in has ? { share } : {}),
      ...('clipboard' in has ? { clipboard: { writeText } } : {}),
    };
    expect(await shareInBrowser(nav, content)).toBe(outcome);
    expect(share.mock.calls).toEqual(shareCalled ? [[{ title: content.title, url: content.url }]] : []);
    // For the closed sheet this list must be empty although a working clipboard is there.
    expect(writeText.mock.calls).toEqual(copyCalled ? [[content.url]] : []);
  });
});
