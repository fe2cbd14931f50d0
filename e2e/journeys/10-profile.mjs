/*
 * Follows one account through a rename, a photo upload, sign-out, a new sign-in and deletion,
 * while a second user sees the changes on an article, reports it and blocks its owner. The steps
 * build on each other: `uploaded`, the photo address captured in the editor, is compared again on
 * the profile, on the article page and after the new sign-in. Deletion comes last because the
 * earlier steps need the account. Besides the screens, getJson with Pablo's token confirms the
 * block and the deletion on the server.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { journey } from '../lib/runner.mjs';
import { getJson } from '../lib/session.mjs';
import { fillField, readStorage, see, seeTabs, tabButton, tap, until, waitShown } from '../lib/ui.mjs';
import { publish, tradingPerson } from '../lib/people.mjs';
import { openArticle } from './07-trade.mjs';

/** The profile photo's address as drawn in the band, from the element marked perfil-foto. */
const photoSrc = (page) =>
  page.evaluate(() => {
    // More than one element can carry the mark, and one that is not laid out measures 0 wide, so
    // the first with a real width is taken.
    const el = [...document.querySelectorAll('[data-testid="perfil-foto"]')].find((e) => e.getBoundingClientRect().width > 0);
    // With nothing drawn yet the answer is null, which matches no address, so a caller waiting
    // with `until` tries again.
    if (!el) return null;
    // The mark may sit on the image itself or on an element around it.
    const img = el.tagName === 'IMG' ? el : el.querySelector('img');
    // getAttribute gives the address as written in the markup, not resolved to a full URL as
    // `img.src` would be; the `img[src="..."]` selector used later compares that same written
    // form.
    return img?.getAttribute('src') ?? null;
  });

journey('profile', 'my profile: rename and a new photo shown on the profile and on an article; sign out and in; report, block, delete the account', async ({ newPage, base, shot }) => {
  const marta = await tradingPerson(base, 'Marta', 'Gómez');
  const pablo = await tradingPerson(base, 'Pablo', 'Sosa');
  // The last five digits of the millisecond clock tell this run's article from those of other
  // runs: 1700000012345 gives "Bicicleta playera 12345". The search near the end relies on that
  // name.
  const articulo = `Bicicleta playera ${Date.now() % 100000}`;
  await publish(base, marta, articulo, '#3a9');

  // ---- Marta renames herself and takes a new photo from the gallery (a file chooser here).
  const page = await newPage(marta.storage);
  await page.goto(`${base}/`);
  await seeTabs(page);
  await (await tabButton(page, 'Perfil')).click();
  await see(page, 'Marta Gómez');
  await see(page, 'Valoraciones');
  await see(page, 'No tiene valoraciones todavía.');
  await shot(page, 'my-profile');

  await (await waitShown(page.getByLabel('Editar perfil', { exact: true }))).click();
  await see(page, 'Guardar cambios');
  await fillField(page, 'Nombre', 'Martina');
  await tap(page, 'Guardar cambios');
  await see(page, '¡Datos modificados!');
  await shot(page, 'saved');
  await tap(page, 'Entendido');
  await see(page, 'Martina Gómez');

  await (await waitShown(page.getByLabel('Editar perfil', { exact: true }))).click();
  await (await waitShown(page.getByLabel('Cambiar foto', { exact: true }))).click();
  await see(page, 'Modificar imagen');
  await shot(page, 'picture-dialog');
  // The browser reads the chosen file after the chooser closes, so it stays until the photo shows.
  const dir = mkdtempSync(join(tmpdir(), 'olmara-e2e-photo-'));
  let uploaded;
  try {
    const file = join(dir, 'retrato.jpg');
    await sharp({ create: { width: 640, height: 640, channels: 3, background: '#e85' } }).jpeg().toFile(file);
    // The wait for the chooser starts before the click; begun afterwards, it could miss the event.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByLabel('Galería', { exact: true }).click()]);
    await chooser.setFiles(file);
    // `until` hands back the accepted address. An address of any other form, such as a local
    // preview or an earlier picture, counts as null and the wait goes on.
    uploaded = await until(async () => {
      const src = await photoSrc(page);
      return src && /\/fotos_usuarios\/[0-9a-f]{32}\.jpg$/.test(src) ? src : null;
    }, 'the new photo never showed in the editor');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  await shot(page, 'new-photo');
  // The editor is left without "Guardar cambios", so the photo has to be kept by the upload alone.
  await (await waitShown(page.getByLabel('Volver', { exact: true }))).click();
  await see(page, 'Martina Gómez');
  await until(async () => (await photoSrc(page)) === uploaded, 'my profile does not show the new photo');
  await shot(page, 'profile-renamed');

  // ---- Pablo sees the new name and photo on the article, reports it, then blocks Martina.
  const other = await newPage(pablo.storage);
  await other.goto(`${base}/`);
  await seeTabs(other);
  await openArticle(other, articulo);
  await see(other, 'Martina Gómez');
  // A count of 0 is falsy, so this waits until an image with exactly the uploaded address exists.
  await until(() => other.locator(`img[src="${uploaded}"]`).count(), 'the article’s owner block does not show the new photo');
  await shot(other, 'product-of-renamed');
  await (await waitShown(other.getByLabel('Más opciones', { exact: true }))).click();
  await tap(other, 'Denunciar');
  await see(other, 'Denunciar artículo');
  await (await waitShown(other.getByLabel('Estafa o engaño', { exact: true }))).click();
  await shot(other, 'report');
  await tap(other, 'Enviar denuncia');
  await see(other, '¡Gracias por avisarnos!');
  await tap(other, 'Entendido');

  await tap(other, 'Martina Gómez');
  await see(other, 'Artículos');
  await shot(other, 'public-profile');
  await (await waitShown(other.getByLabel('Más opciones', { exact: true }))).click();
  await tap(other, 'Bloquear usuario');
  await see(other, '¿Bloquear a este usuario?');
  await shot(other, 'block');
  await tap(other, 'Bloquear');
  // Waits for the server to report the block before the page is loaded again; otherwise the feed
  // could be requested too early and still hold the article.
  await until(async () => {
    const [p] = await getJson(base, `perfil/${marta.usuario_id}`, pablo.token);
    return p?.bloqueado === 1;
  }, 'the block was not stored');
  // Her article leaves Pablo's feed and search.
  await other.goto(`${base}/`);
  await seeTabs(other);
  const search = await waitShown(other.getByLabel('¿Qué querés?', { exact: true }));
  await search.fill(articulo);
  await search.press('Enter');
  await see(other, 'No hay artículos.');
  await shot(other, 'blocked-feed');

  // ---- Martina signs out, lands in onboarding, and signs in again with the same account.
  await (await tabButton(page, 'Perfil')).click();
  await (await waitShown(page.getByLabel('Cerrar sesión', { exact: true }))).click();
  await see(page, '¿Querés Salir?');
  await tap(page, 'Salir');
  await waitShown(page.getByPlaceholder('¿Qué querés?'));
  assert.equal((await readStorage(page)).token, undefined, 'the token must be gone after sign-out');
  await shot(page, 'signed-out');

  // ---- Back in through the sign-in screen with the same account: her names and photo are kept.
  await tap(page, 'Olmara');
  await tap(page, 'Iniciar sesión con Google');
  // The form gets the old first name on purpose: a sign-in that overwrote the stored names would
  // show "Marta Gómez" instead of "Martina Gómez" below. The e-mail is the same as before.
  await fillField(page, 'Nombre', 'Marta');
  await fillField(page, 'Apellido', 'Gómez');
  await fillField(page, 'E-mail', marta.email);
  await tap(page, 'Ingresar');
  await seeTabs(page);
  assert.equal((await readStorage(page)).usuario_id, marta.usuario_id, 'the same account signs in again');
  await (await tabButton(page, 'Perfil')).click();
  await see(page, 'Martina Gómez');
  await until(async () => (await photoSrc(page)) === uploaded, 'a new sign-in replaced the uploaded photo');

  // ---- The account is deleted; the app starts over, and the sign-in screen is one tap away.
  await tap(page, 'Eliminar mi cuenta');
  await see(page, '¿Eliminar tu cuenta?');
  await shot(page, 'delete-account');
  // The button that opened the dialog has the same name as the one that confirms, so the last
  // match in document order is taken.
  await (await waitShown(page.getByRole('button', { name: 'Eliminar mi cuenta' }).last())).click();
  await waitShown(page.getByPlaceholder('¿Qué querés?'));
  assert.equal((await readStorage(page)).token, undefined, 'the token must be gone after deletion');
  await tap(page, 'Olmara');
  await see(page, 'Iniciar sesión con Google');
  await shot(page, 'after-delete');
  const gone = await getJson(base, `perfil/${marta.usuario_id}`, pablo.token);
  assert.deepEqual(gone, [], 'the deleted account’s profile must be gone');
});
