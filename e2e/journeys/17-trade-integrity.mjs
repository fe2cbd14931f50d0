import assert from 'node:assert/strict';
import { journey } from '../lib/runner.mjs';
import { publish, tradingPerson } from '../lib/people.mjs';
import { getJson } from '../lib/session.mjs';
import { see, seeTabs, shownCount, tabButton, tap, until, waitNotShown, waitShown } from '../lib/ui.mjs';
import { offer, openArticle, section } from './07-trade.mjs';

const TOCADISCOS = 'Tocadiscos Winco';
// Long enough to be drawn in two or more lines at 360 points, as the longest names are.
const RADIO = 'Radio Spica de los años 70 con funda de cuero original, antena telescópica, perilla de sintonía nueva y pilas recargables';

async function postForm(base, path, values, token) {
  const res = await fetch(`${base}/api/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'x-token': token },
    body: new URLSearchParams(values).toString(),
  });
  return res.json();
}

/** The names of the articles a word search shows on the explore feed. */
async function searchFeed(page, word) {
  const search = await waitShown(page.getByLabel('¿Qué querés?', { exact: true }));
  await search.fill(word);
  await search.press('Enter');
}

/** Looks at a screen at 390 points and at 360, the narrowest phones. */
async function bothWidths(page, shot, name) {
  await shot(page, name);
  await page.setViewportSize({ width: 360, height: 780 });
  await page.waitForTimeout(300);
  await shot(page, `${name}-360`);
  await page.setViewportSize({ width: 390, height: 844 });
}

journey('trade-integrity', 'three people: an offer withdrawn and made again, one of two offers accepted, the other rejected with its reason, the article reactivated', async ({ newPage, base, shot }) => {
  const ana = await tradingPerson(base, 'Ana', 'Quiroga');
  const beto = await tradingPerson(base, 'Beto', 'Sosa');
  const caro = await tradingPerson(base, 'Caro', 'Díaz');
  const tocadiscos = await publish(base, ana, TOCADISCOS, '#0ea5e9');
  const radio = await publish(base, beto, RADIO, '#f97316');
  await publish(base, caro, 'Banco de madera', '#84cc16');

  // Beto offers his radio for the record player.
  const sent = await postForm(base, 'canje', { producto_id: tocadiscos, producto_ofertante: radio, dinero_adicional: 'null', usuario_ofertante: beto.usuario_id }, beto.token);
  assert.equal(sent.canje, true, JSON.stringify(sent));

  // Caro offers money for it, thinks better of it and withdraws it, then offers again.
  const c = await newPage(caro.storage);
  await c.goto(`${base}/`);
  await seeTabs(c);
  await openArticle(c, TOCADISCOS);
  await offer(c, null, { articulo: null, monto: '20000' });
  await tabButton(c, 'Trueques').click();
  await section(c, 'Enviados');
  await see(c, 'Enviado');
  await tap(c, TOCADISCOS);
  await see(c, 'Querés:');
  const retirar = await see(c, 'Retirar oferta');
  await retirar.scrollIntoViewIfNeeded();
  await bothWidths(c, shot, 'canje-enviado-retirar');
  await retirar.click();
  await see(c, '¿Querés retirar la oferta?');
  await shot(c, 'retirar-dialogo');
  await tap(c, 'Cancelar');
  await waitNotShown(c.getByText('¿Querés retirar la oferta?', { exact: true }), 'the dialog stayed open');
  await tap(c, 'Retirar oferta');
  await tap(c, 'Retirar');
  await see(c, 'Mis trueques');
  await see(c, 'No hay trueques en Enviados.');
  await shot(c, 'enviados-sin-oferta');
  // Ana was never told of it any more.
  const notices = await getJson(base, `notificaciones/${ana.usuario_id}`, ana.token);
  assert.equal(notices.filter((n) => n.mensaje.includes(TOCADISCOS)).length, 1, JSON.stringify(notices));

  await tabButton(c, 'Explorar').click();
  await openArticle(c, TOCADISCOS);
  await offer(c, null, { articulo: null, monto: '25000' });

  // Beto's own view of his offer, with the long name of his radio.
  const b = await newPage(beto.storage);
  await b.goto(`${base}/`);
  await seeTabs(b);
  await tabButton(b, 'Trueques').click();
  await section(b, 'Enviados');
  await tap(b, TOCADISCOS);
  await see(b, 'Ofreces:');
  await see(b, RADIO);
  await bothWidths(b, shot, 'canje-enviado-nombre-largo');
  await (await waitShown(b.getByRole('button', { name: 'Volver' }))).click();

  // Caro has her offer open while Ana answers.
  await tabButton(c, 'Trueques').click();
  await section(c, 'Enviados');
  await tap(c, TOCADISCOS);
  await see(c, 'Retirar oferta');

  // Ana has two offers waiting and accepts Beto's.
  const a = await newPage(ana.storage);
  await a.goto(`${base}/`);
  await seeTabs(a);
  await tabButton(a, 'Trueques').click();
  await section(a, 'Recibidos');
  await until(async () => (await shownCount(a.getByText('Pendiente', { exact: true }))) === 2, 'Ana does not see two offers waiting');
  await shot(a, 'recibidos-dos');
  await tap(a, RADIO);
  await see(a, 'Ofrece:');
  await tap(a, 'Aceptar');
  await see(a, '¡Trueque aceptado!');
  await tap(a, 'Ir al chat');
  await a.goto(`${base}/`);
  await seeTabs(a);

  // Caro's withdrawal comes too late: the dialog says why and stays, and she closes it.
  await tap(c, 'Retirar oferta');
  await tap(c, 'Retirar');
  await see(c, 'Esta oferta ya fue respondida.');
  await bothWidths(c, shot, 'retirar-tarde');
  await tap(c, 'Cancelar');
  await waitNotShown(c.getByText('¿Querés retirar la oferta?', { exact: true }), 'the dialog stayed open');
  // Behind it the screen has loaded again: the offer as it now stands, without the button.
  await see(c, 'Este artículo ya se canjeó en otro trueque.');
  assert.equal(await shownCount(c.getByText('Retirar oferta', { exact: true })), 0, 'the answered offer still offers its withdrawal');
  await (await waitShown(c.getByRole('button', { name: 'Volver' }))).click();

  // Caro's offer is closed, and she reads why; the record player is gone from her feed.
  await tabButton(c, 'Trueques').click();
  await section(c, 'Enviados');
  await see(c, 'Rechazado', { timeout: 10_000 });
  await tap(c, TOCADISCOS);
  await see(c, 'Motivo del rechazo:');
  await see(c, 'Este artículo ya se canjeó en otro trueque.');
  assert.equal(await shownCount(c.getByText('Retirar oferta', { exact: true })), 0, 'a rejected offer offers its withdrawal');
  await shot(c, 'canje-enviado-canjeado');
  await (await waitShown(c.getByRole('button', { name: 'Volver' }))).click();
  await tabButton(c, 'Explorar').click();
  await searchFeed(c, 'Winco');
  await see(c, 'No hay artículos.');
  assert.equal(await shownCount(c.getByText(TOCADISCOS, { exact: true })), 0);
  await shot(c, 'feed-sin-tocadiscos');
  const push = await getJson(base, `notificaciones/${caro.usuario_id}`, caro.token);
  assert.ok(push.some((n) => n.estado === 'Rechazado'), `Caro was not told: ${JSON.stringify(push)}`);

  // Ana and Beto see their traded articles marked; Ana puts hers back on show.
  await tabButton(b, 'Artículos').click();
  await see(b, 'Canjeado');
  await bothWidths(b, shot, 'mis-articulos-canjeado');
  await tabButton(a, 'Artículos').click();
  const cell = a.getByTestId(`mi-articulo-${tocadiscos}`);
  await waitShown(cell.getByText('Canjeado', { exact: true }));
  await bothWidths(a, shot, 'mis-articulos-canjeado-ana');
  await (await waitShown(cell.getByRole('button', { name: 'Menú del artículo' }))).click();
  await waitShown(cell.getByText('Activar', { exact: true }));
  await bothWidths(a, shot, 'mis-articulos-menu-canjeado');
  await (await waitShown(cell.getByText('Activar', { exact: true }))).click();
  await waitNotShown(cell.getByText('Canjeado', { exact: true }), 'the badge stayed after "Activar"');
  await shot(a, 'mis-articulos-activado');

  // It is on Caro's feed again, and she may offer for it once more.
  await searchFeed(c, 'Tocadiscos');
  await see(c, TOCADISCOS);
  await openArticle(c, TOCADISCOS);
  await see(c, 'Olmara');
  await shot(c, 'producto-de-nuevo');
}, { timeoutMs: 240_000 });
