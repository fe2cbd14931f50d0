import assert from 'node:assert/strict';
import { journey } from '../lib/runner.mjs';
import { postForm, publish, tradingPerson } from '../lib/people.mjs';
import { see, seeTabs, tabButton, tap, until, waitNotShown, waitShown } from '../lib/ui.mjs';
import { openArticle, section } from './07-trade.mjs';

const NO_CONNECTION = 'No se pudo conectar. Revisá tu conexión y volvé a intentar.';

/**
 * Requests to `pattern` fail as without connection while `failing()` holds; the others go on.
 * Gives a function that ends the failures.
 */
async function cutWhile(page, pattern) {
  let failing = true;
  await page.route(pattern, (route) => (failing ? route.abort('internetdisconnected') : route.continue()));
  return () => {
    failing = false;
  };
}

/** Where the keyboard focus is: inside `testId`'s element or not, and the control's name. */
function focusIn(page, testId) {
  return page.evaluate((id) => {
    const e = document.activeElement;
    const name = (e?.getAttribute('aria-label') || e?.innerText || e?.tagName || '').replace(/\s+/g, ' ').trim();
    return { inside: !!e?.closest(`[data-testid="${id}"]`), name };
  }, testId);
}

journey('said-failures', 'at 360 wide, lists and actions that get no reply say so and offer to try again (own articles too), a waiting offer says it is busy; the filter panel keeps the keyboard', async ({ newPage, base, shot }) => {
  const ana = await tradingPerson(base, 'Ana', 'Quiroga');
  const beto = await tradingPerson(base, 'Beto', 'Sosa');
  await publish(base, ana, 'Lámpara de pie', '#ef4444');
  const silla = await publish(base, ana, 'Silla plegable', '#a855f7');
  const mate = await publish(base, beto, 'Mate de calabaza', '#22c55e');
  await publish(base, beto, 'Termo de acero', '#0ea5e9');

  // The feed without connection says so; "Reintentar" brings the cards.
  const b = await newPage(beto.storage);
  await b.setViewportSize({ width: 360, height: 740 });
  const feedBack = await cutWhile(b, '**/api/productos');
  await b.goto(`${base}/`);
  await seeTabs(b);
  await see(b, 'No pudimos cargar los artículos.');
  await shot(b, 'feed-failed');
  feedBack();
  await tap(b, 'Reintentar');
  await waitShown(b.getByRole('button', { name: /^Foto de / }));
  await waitNotShown(b.getByText('No pudimos cargar los artículos.', { exact: true }));

  // The filter panel, opened from the keyboard, takes the focus and keeps it from the feed it
  // covers; closed, it gives it back to "Filtrar".
  await (await waitShown(b.getByTestId('filtrar'))).focus();
  await b.keyboard.press('Enter');
  await see(b, 'Filtros');
  await until(async () => (await focusIn(b, 'filtros')).inside, 'the focus did not go into the filter panel');
  await shot(b, 'filter-panel');
  const reached = [];
  for (let i = 0; i < 20; i += 1) {
    await b.keyboard.press('Tab');
    reached.push(await focusIn(b, 'detras-de-filtros'));
  }
  const behind = reached.filter((f) => f.inside).map((f) => f.name);
  assert.deepEqual(behind, [], `Tab reached the feed under the panel: ${behind.join(' | ')}`);
  await b.getByTestId('filtros-volver').click();
  await waitNotShown(b.getByText('Filtros', { exact: true }), 'the filter panel did not close');
  await until(async () => (await focusIn(b, 'detras-de-filtros')).name === 'Filtrar', 'the focus did not come back to "Filtrar"');

  // An offer whose confirmation gets no reply says why, and the screen stays to try again.
  await openArticle(b, 'Lámpara de pie');
  await tap(b, 'Olmara');
  await tap(b, 'Termo de acero');
  await tap(b, 'No ofrecer dinero adicional');
  await see(b, '¿Confirmás la oferta?');
  // While the request waits the button says it is busy; then the request fails.
  let fail;
  const failed = new Promise((resolve) => (fail = resolve));
  let cut = true;
  await b.route('**/api/canje', async (route) => {
    if (!cut) return route.continue();
    await failed;
    await route.abort('internetdisconnected');
  });
  const told = new Promise((resolve) => b.once('dialog', (d) => d.dismiss().then(() => resolve(d.message()))));
  await tap(b, 'Confirmar oferta');
  const confirmar = b.getByRole('button', { name: 'Confirmar oferta' });
  await until(async () => (await confirmar.getAttribute('aria-busy')) === 'true', '"Confirmar oferta" does not say it is busy');
  assert.equal(await confirmar.getAttribute('aria-disabled'), 'true');
  await shot(b, 'offer-busy');
  fail();
  assert.equal(await told, `ERROR\n${NO_CONNECTION}`);
  await until(async () => (await confirmar.getAttribute('aria-busy')) !== 'true', '"Confirmar oferta" stays busy after the failure');
  await see(b, '¿Confirmás la oferta?');
  cut = false;
  await tap(b, 'Confirmar oferta');
  await see(b, '¡Oferta enviada!');
  await tap(b, 'Volver');
  await seeTabs(b);

  // Beto also offers his mate for her chair; Ana opens that offer with no connection at first.
  const offer = await postForm(base, 'canje', { producto_id: String(silla), producto_ofertante: String(mate), dinero_adicional: 'null', usuario_ofertante: beto.usuario_id }, beto.token);
  assert.equal(offer.canje, true, `the second offer was refused: ${JSON.stringify(offer)}`);
  const a = await newPage(ana.storage);
  await a.setViewportSize({ width: 360, height: 740 });
  await a.goto(`${base}/`);
  await seeTabs(a);
  await tabButton(a, 'Trueques').click();
  await section(a, 'Recibidos');
  await see(a, 'Mate de calabaza');
  const detailBack = await cutWhile(a, '**/api/canje_recibido/**');
  await tap(a, 'Mate de calabaza');
  await see(a, 'No pudimos cargar el trueque.');
  await shot(a, 'trade-failed');
  detailBack();
  await tap(a, 'Reintentar');
  await see(a, 'Ofrece:');
  await see(a, 'Mate de calabaza');

  // The filter panel of a feed whose categories could not be had says so, and asks again.
  const b2 = await newPage(beto.storage);
  await b2.setViewportSize({ width: 360, height: 740 });
  const categoriesBack = await cutWhile(b2, '**/api/categorias');
  await b2.goto(`${base}/`);
  await seeTabs(b2);
  await tap(b2, 'Filtrar');
  await see(b2, 'No pudimos cargar las categorías.');
  await shot(b2, 'categories-failed');
  categoriesBack();
  await b2.getByTestId('categorias-fallo').getByRole('button', { name: 'Reintentar' }).click();
  await waitNotShown(b2.getByText('No pudimos cargar las categorías.', { exact: true }));
  await waitShown(b2.getByTestId('filtros').getByRole('radio', { name: /^Categoría / }).first());

  // Her own articles, first asked for with no connection: said so, and "Reintentar" shows them.
  const a2 = await newPage(ana.storage);
  await a2.setViewportSize({ width: 360, height: 740 });
  const ownBack = await cutWhile(a2, '**/api/mis_productos');
  await a2.goto(`${base}/`);
  await seeTabs(a2);
  await tabButton(a2, 'Artículos').click();
  await see(a2, 'No pudimos cargar tus artículos.');
  await shot(a2, 'own-articles-failed');
  ownBack();
  await tap(a2, 'Reintentar');
  await see(a2, 'Lámpara de pie');
  await waitNotShown(a2.getByText('No pudimos cargar tus artículos.', { exact: true }));
});
