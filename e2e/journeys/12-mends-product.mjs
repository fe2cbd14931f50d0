/*
 * Opens an article from the search, goes on to its owner's profile and from there to a second
 * article of that owner, then checks that the product page has changed over completely. Neither
 * article is created here: both are picked from API replies, so the server must hold a "camara"
 * match whose owner has another article, or the asserts end the run before a page opens. The same
 * replies supply the names and texts expected on screen.
 */
import assert from 'node:assert/strict';
import { journey } from '../lib/runner.mjs';
import { acceptTerms, devSession, getJson } from '../lib/session.mjs';
import { see, seeTabs, shownCount, waitShown } from '../lib/ui.mjs';

const form = (values) => new URLSearchParams(values).toString();

journey('mends-product', 'product, its owner, then another article of that owner: the page shows the other article', async ({ newPage, base, shot }) => {
  const session = await devSession(base, { nombre: 'Ramiro', apellido: 'Vera' });
  await acceptTerms(base, session);

  // An owner with two articles or more: the first one is opened from the feed, the second one
  // from the owner's profile.
  const list = await fetch(`${base}/api/productos`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'x-token': session.token },
    body: form({ usuario_id: session.usuario_id, page: '1', palabra: 'camara', categoria: '', condicion: '', orden: 'aleatorio' }),
  }).then((r) => r.json());
  // The order asked for is random, so this may be a different article each run; later steps find
  // it by name, not by position.
  const first = list.data?.[0];
  assert.ok(first, `no article for "camara": ${JSON.stringify(list).slice(0, 200)}`);
  const perfil = (await getJson(base, `perfil/${first.usuario_id}`, session.token))[0];
  // Ids are compared as strings, so 7 and "7" count as the same article.
  const other = perfil.productos.find((p) => String(p.id) !== String(first.id));
  assert.ok(other, `the owner of "${first.nombre}" has no other article`);
  const otherDetail = (await getJson(base, `producto/${other.id}/${session.usuario_id}`, session.token))[0];

  const page = await newPage({ token: session.token, usuario_id: session.usuario_id, legales: 'si', permisos: 'granted' });
  await page.goto(`${base}/`);
  await seeTabs(page);
  const box = page.getByPlaceholder('¿Qué querés?');
  await box.fill('camara');
  await box.press('Enter');
  await (await waitShown(page.getByRole('button', { name: `Foto de ${first.nombre}`, exact: true }))).click();
  await see(page, 'Le interesa:');
  await see(page, first.nombre);

  await (await waitShown(page.getByRole('button', { name: new RegExp(`^Perfil de ${first.usuario_nombre} ${first.usuario_apellido}`) }))).click();
  await see(page, 'Valoraciones');
  await (await see(page, other.nombre)).click();

  // The stack returns to the product page already open, with the other article's id.
  await see(page, 'Le interesa:');
  // "Le interesa:" stands on the product page of either article, so only this text and the name
  // show which one is loaded.
  await see(page, otherDetail.interes);
  await waitShown(page.getByText(otherDetail.nombre, { exact: true }));
  // The count is taken once, without retrying, so it must follow the waits for the second
  // article's texts.
  assert.equal(await shownCount(page.getByText(first.nombre, { exact: true })), 0, `"${first.nombre}" is still shown`);
  await shot(page, 'other-article');
});
