/*
 * Walks the catalogue as a visitor without a token, comparing the drawn feed with what the same
 * server answers to direct requests. Expected counts, names and cities are taken from those
 * replies, and the page is polled until its cards agree. One page carries all the stages in order:
 * word search, filters, nearest first, then a tap on a picture that must lead to sign-in. The word
 * and the filters are cleared after use, because a leftover would narrow the next stage's list.
 */
import assert from 'node:assert/strict';
import { BUENOS_AIRES } from '../lib/browser.mjs';
import { journey } from '../lib/runner.mjs';
import { getJson, guestProducts } from '../lib/session.mjs';
import { inOrder, parsePlaceLine, see, tap, until, visibleTexts, waitNotShown, waitShown } from '../lib/ui.mjs';

/**
 * Anchored only at the start, so the city and any distance after "en " may vary. Counting cards
 * relies on each card drawing one such line.
 */
const PLACE_LINE = /^Artículo (Nuevo|Usado) en /;
/**
 * Spread into requests as the neutral query. A key written after the spread wins, so `{ ...blank,
 * palabra: 'camara' }` keeps page 1 and the empty filters but searches for the word.
 */
const blank = { page: '1', palabra: '', categoria: '', condicion: '' };

/**
 * Returns once Enter is pressed, without waiting for results, so callers must poll the feed
 * afterwards. An empty word clears the search.
 */
async function search(page, word) {
  const box = page.getByPlaceholder('¿Qué querés?');
  await box.fill(word);
  await box.press('Enter');
}

const placeLines = (page) => visibleTexts(page, PLACE_LINE);

/** Waits until the feed shows exactly `count` cards; gives their place lines. */
function cardsShown(page, count, what) {
  // Kept outside the polled function so that the failure message, itself a function, reports the
  // latest reading and not an empty list.
  let last = [];
  return until(
    async () => {
      last = await placeLines(page);
      return last.length === count ? last : null;
    },
    () => `${what}: expected ${count} cards, the feed shows ${last.length}: ${JSON.stringify(last)}`,
  );
}

journey('guest-catalogue', 'guest catalogue: search without accents, filters, nearest first, and a tap leads to sign-in', async ({ newPage, base, shot }) => {
  const page = await newPage({ permisos: 'granted' });
  await page.goto(`${base}/`);
  await waitShown(page.getByPlaceholder('¿Qué querés?'));
  await until(async () => (await placeLines(page)).length > 0, 'the guest feed shows no card');
  await shot(page, 'feed');

  // A word typed without its accent finds the accented title, and only what matches.
  const camara = (await guestProducts(base, { ...blank, palabra: 'camara', orden: 'aleatorio' })).data;
  // Without this guard an empty reply would make the next check expect zero cards, and the accent
  // rule would go untested.
  assert.ok(camara.some((p) => p.nombre.startsWith('Cámara réflex')), 'the demo catalogue has no "Cámara réflex"');
  await search(page, 'camara');
  await cardsShown(page, camara.length, 'search "camara"');
  for (const p of camara) await see(page, p.nombre);
  await shot(page, 'search-camara');
  await search(page, '');
  // The feed order is random, so no exact list can be expected here; having more cards than the
  // search gave shows that the word no longer applies.
  await until(async () => (await placeLines(page)).length > camara.length, 'clearing the search word did not bring the feed back');

  // Filters: the category and condition with the fewest articles (at least one), so the
  // whole filtered list fits on page 1 and can be compared card by card.
  const categorias = await getJson(base, 'categorias');
  let choice = null;
  for (const cat of categorias) {
    for (const condicion of ['Usado', 'Nuevo']) {
      const { data } = await guestProducts(base, { ...blank, categoria: String(cat.value), condicion, orden: 'aleatorio' });
      // Empty combinations are skipped and a tie keeps the earlier one: counts of 3, 0, 2, 2 move
      // the choice from the 3 to the first 2.
      if (data.length > 0 && (!choice || data.length < choice.data.length)) choice = { cat, condicion, data };
    }
  }
  assert.ok(choice, 'the demo catalogue has no article in any category');
  await tap(page, 'Filtrar');
  await see(page, 'Filtros');
  await tap(page, choice.cat.label);
  await tap(page, choice.condicion);
  await shot(page, 'filter-panel');
  await tap(page, 'Aplicar filtros');
  await waitNotShown(page.getByText('Filtros', { exact: true }), 'the filter panel stayed open');
  const filtered = await cardsShown(page, choice.data.length, `filter ${choice.cat.label} / ${choice.condicion}`);
  for (const line of filtered) assert.equal(parsePlaceLine(line).condicion, choice.condicion, `a card outside the filter: ${line}`);
  for (const p of choice.data) await see(page, p.nombre);
  await shot(page, 'filtered');

  await tap(page, 'Filtrar');
  await tap(page, 'Limpiar filtros');
  await waitNotShown(page.getByText('Filtros', { exact: true }), 'the filter panel stayed open');

  // Nearest first from Buenos Aires: the first cards are the server's nearest, close by.
  const nearest = (
    await guestProducts(base, {
      latitude: String(BUENOS_AIRES.latitude),
      longitude: String(BUENOS_AIRES.longitude),
      ...blank,
      orden: 'cercano',
    })
  ).data;
  assert.ok(Number(nearest[0].distance) < 50, `the nearest demo article is ${nearest[0].distance} km away`);
  const expected = nearest.slice(0, 3).map((p) => p.ciudad);
  await tap(page, 'Más cercano');
  let shown = [];
  await until(
    async () => {
      shown = (await placeLines(page)).slice(0, 3).map((l) => parsePlaceLine(l).ciudad);
      // Comparing the JSON text compares content and order together: the same cities in another
      // order do not match.
      return JSON.stringify(shown) === JSON.stringify(expected);
    },
    () => `the first cards are in ${JSON.stringify(shown)}, the nearest articles in ${JSON.stringify(expected)}`,
  );
  // The cards are those articles, in that order (the random feed may hold the same cities).
  const names = nearest.slice(0, 3).map((p) => p.nombre);
  assert.ok(await inOrder(page, names), `the nearest articles ${JSON.stringify(names)} are not the first cards in order`);
  for (const line of (await placeLines(page)).slice(0, 3)) {
    assert.equal(parsePlaceLine(line).far, false, `a first card is more than 50 km away: ${line}`);
  }
  await shot(page, 'nearest');

  // Anything more than looking needs a sign-in.
  await (await waitShown(page.locator('img[src*="/fotos_productos/thumbs/"]'))).click();
  await see(page, 'Iniciar sesión con Google');
  await shot(page, 'sign-in');
});
