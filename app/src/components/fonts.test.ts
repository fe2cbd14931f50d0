// The web declares the faces no screen waits for as @font-face rules of its own.
import { declareFaces } from './fonts.web';

/** Just enough of a page for the declaration: its head and the lookup by id. */
function fakePage() {
  const added: { id: string; textContent: string }[] = [];
  const page = {
    head: { appendChild: (el: { id: string; textContent: string }) => added.push(el) },
    getElementById: (id: string) => added.find((el) => el.id === id) ?? null,
    createElement: () => ({ id: '', textContent: '' }),
  };
  return { page: page as unknown as Parameters<typeof declareFaces>[0], added };
}

describe('declaring faces on the web', () => {
  it('writes one rule per face, naming the family and its WOFF2 file, and only once', () => {
    const { page, added } = fakePage();
    const faces = { 'Circular-Black': '/assets/fonts/DMSans_900Black.abc.woff2', Other: '/assets/x.woff2' };
    declareFaces(page, faces);
    declareFaces(page, faces);
    expect(added).toHaveLength(1);
    expect(added[0].textContent.split('\n')).toEqual([
      '@font-face{font-family:"Circular-Black";src:url("/assets/fonts/DMSans_900Black.abc.woff2") format("woff2");font-display:auto}',
      '@font-face{font-family:"Other";src:url("/assets/x.woff2") format("woff2");font-display:auto}',
    ]);
  });

  it('does nothing on a page without a head', () => {
    const { page, added } = fakePage();
    declareFaces({ ...page, head: null }, { 'Circular-Black': '/x.woff2' });
    expect(added).toHaveLength(0);
  });
});
