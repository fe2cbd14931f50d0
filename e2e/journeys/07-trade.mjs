import assert from 'node:assert/strict';
import { journey } from '../lib/runner.mjs';
import { publish, tradingPerson } from '../lib/people.mjs';
import { getJson } from '../lib/session.mjs';
import { see, seeTabs, shownCount, tabButton, tap, until, waitShown } from '../lib/ui.mjs';

/** Finds an article by its name in the explore feed and opens its page. */
export async function openArticle(page, nombre) {
  const search = await waitShown(page.getByLabel('¿Qué querés?', { exact: true }));
  await search.fill(nombre);
  await search.press('Enter');
  await see(page, nombre);
  // The card opens from its picture, the one just above its name. The list may still be
  // redrawn by the search's reply (the old results show the same name), so the pictures are
  // looked at again until one stands above the name.
  const picture = await until(async () => {
    const nameBox = await page.getByText(nombre, { exact: true }).first().boundingBox({ timeout: 1000 }).catch(() => null);
    if (!nameBox) return null;
    let found = null;
    let best = -Infinity;
    for (const img of await page.locator('img[src*="/fotos_productos/thumbs/"]').all()) {
      const box = await img.boundingBox({ timeout: 1000 }).catch(() => null);
      if (box && box.y + box.height <= nameBox.y + 1 && box.y + box.height > best) {
        best = box.y + box.height;
        found = img;
      }
    }
    return found;
  }, `no picture above "${nombre}"`);
  await picture.click();
  await see(page, 'Le interesa:');
}

/** Selects a section of the trades list. */
export async function section(page, name) {
  await (await waitShown(page.getByRole('tab', { name: new RegExp(`^${name}`) }))).click();
}

/** From the product page to the sent dialog: the offered article (or money) and the amount. */
export async function offer(page, shot, { articulo, monto }) {
  await tap(page, 'Olmara');
  await see(page, '¿Qué ofrecés a cambio?');
  if (articulo) await see(page, articulo);
  await shot?.(page, 'seleccion');
  if (articulo) await tap(page, articulo);
  else await tap(page, 'Sólo dinero');
  await see(page, articulo ? '¿Ofrecés dinero adicional?' : '¿Solo dinero?');
  if (monto) await (await waitShown(page.getByPlaceholder('Ingresá un monto', { exact: true }))).fill(monto);
  await shot?.(page, 'dinero-adicional');
  await tap(page, articulo ? (monto ? 'Ofrecer dinero adicional' : 'No ofrecer dinero adicional') : 'Continuar');
  await see(page, '¿Confirmás la oferta?');
  if (monto) await see(page, articulo ? `+ $${monto}` : `$${monto}`);
  await shot?.(page, 'confirma');
  await tap(page, 'Confirmar oferta');
  await see(page, '¡Oferta enviada!');
  await shot?.(page, 'oferta-enviada');
  await tap(page, 'Volver');
  await seeTabs(page);
}

// ---------- the journey ----------

journey('trade', 'an offer of an article plus money, accepted, listed for both and rated once', async ({ newPage, base, shot }) => {
  const ana = await tradingPerson(base, 'Ana', 'Quiroga');
  const beto = await tradingPerson(base, 'Beto', 'Sosa');
  await publish(base, ana, 'Bicicleta playera', '#3b82f6');
  await publish(base, beto, 'Guitarra criolla', '#f59e0b');

  // Ana waits on her received offers; nothing is there yet.
  const a = await newPage(ana.storage);
  await a.goto(`${base}/`);
  await seeTabs(a);
  await tabButton(a, 'Trueques').click();
  await see(a, 'Mis trueques');
  await see(a, 'No hay trueques en Aceptados.');
  await shot(a, 'mis-trueques-vacio');
  await section(a, 'Recibidos');
  await see(a, 'No hay trueques en Recibidos.');

  // Beto offers his guitar and $ 1500 for her bicycle.
  const b = await newPage(beto.storage);
  await b.goto(`${base}/`);
  await seeTabs(b);
  await openArticle(b, 'Bicicleta playera');
  await offer(b, shot, { articulo: 'Guitarra criolla', monto: '1500' });

  // The article's page now says that he has offered.
  await openArticle(b, 'Bicicleta playera');
  await until(async () => (await shownCount(b.getByText('Ya ofertaste', { exact: true }))) === 2, 'the product page still offers "Olmara"');
  assert.equal(await shownCount(b.getByText('Olmara', { exact: true })), 0);
  await (await waitShown(b.getByRole('button', { name: 'Volver' }))).click();
  await seeTabs(b);

  // His sent offer.
  await tabButton(b, 'Trueques').click();
  await section(b, 'Enviados');
  await see(b, 'Enviado');
  await see(b, '+ $1500');
  await shot(b, 'enviados');
  await tap(b, 'Bicicleta playera');
  await see(b, 'Querés:');
  await see(b, 'Ofreces:');
  await see(b, 'Guitarra criolla');
  await shot(b, 'canje-enviado');
  await (await waitShown(b.getByRole('button', { name: 'Volver' }))).click();

  // Ana sees it arrive without reloading, and accepts it.
  await see(a, 'Pendiente', { timeout: 10_000 });
  await shot(a, 'recibidos');
  await tap(a, 'Guitarra criolla');
  await see(a, 'Ofrece:');
  await see(a, '+ $ 1500 ');
  await shot(a, 'canje-recibido');
  await tap(a, 'Aceptar');
  await see(a, '¡Trueque aceptado!');
  await shot(a, 'trueque-aceptado');
  const trades = (await getJson(base, `mis_trueques/${ana.usuario_id}`, ana.token))[0];
  const accepted = trades.aceptados.find((t) => t.producto_quiere === 'Bicicleta playera');
  assert.ok(accepted?.chatroom, `the accepted trade has no chat room: ${JSON.stringify(trades)}`);
  await tap(a, 'Ir al chat');
  await until(async () => (await a.evaluate(() => document.body.innerText)).includes('Messages') || (await a.getByText('Beto Sosa').count()) > 0, 'the chat did not open');

  // Both find it under "Aceptados".
  await see(b, 'Enviados');
  await section(b, 'Aceptados');
  await see(b, 'Guitarra criolla');
  await see(b, 'Ir al Chat');
  await shot(b, 'aceptados-ofertante');
  await a.goto(`${base}/`);
  await seeTabs(a);
  await tabButton(a, 'Trueques').click();
  await see(a, 'Ir al Chat');
  await shot(a, 'aceptados');

  // Ana rates Beto once; the menu then says so.
  await tap(a, 'Guitarra criolla');
  await see(a, 'Hiciste trueque por:');
  await shot(a, 'canje-aceptado');
  const menu = await waitShown(a.getByRole('button', { name: 'Más opciones' }));
  await menu.click();
  await shot(a, 'canje-aceptado-menu');
  await tap(a, 'Valorar usuario');
  await see(a, 'Comentario...').catch(() => {});
  await (await waitShown(a.getByRole('radio', { name: '4 estrellas' }))).click();
  await (await waitShown(a.getByPlaceholder('Comentario...', { exact: true }))).fill('Muy buena onda, todo según lo hablado');
  await shot(a, 'valorar');
  await tap(a, 'Valorar');
  await until(async () => (await a.getByText('Valorar usuario', { exact: true }).count()) === 0, 'the rating dialog stayed open');
  await menu.click();
  await see(a, 'Usuario Valorado');
  await shot(a, 'usuario-valorado');
  const again = (await getJson(base, `canje_aceptado/${accepted.id}/${ana.usuario_id}`, ana.token))[0];
  assert.notEqual(Number(again.valorado), 0, 'the server does not say that the trade is rated');

  // Beto's profile shows the review.
  await menu.click();
  await tap(a, 'Beto Sosa');
  await tap(a, 'Valoraciones');
  await see(a, 'Ana Quiroga');
  await see(a, 'Muy buena onda, todo según lo hablado');
  await shot(a, 'perfil-beto');
  const perfil = (await getJson(base, `perfil/${beto.usuario_id}`, ana.token))[0];
  assert.equal(perfil.valoraciones.length, 1, `Beto has ${perfil.valoraciones.length} reviews`);
  assert.equal(Number(perfil.cant_rate), 1);
}, { timeoutMs: 240_000 });
