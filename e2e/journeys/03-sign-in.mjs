import assert from 'node:assert/strict';
import { journey } from '../lib/runner.mjs';
import { assertOnScreen, fillField, readStorage, see, seeTabs, shownCount, tap, waitNotShown, waitShown } from '../lib/ui.mjs';

journey('sign-in', 'sign-in road: permission, guest feed, development sign-in, terms, tabs; a reload keeps the tabs', async ({ newPage, base, shot }) => {
  const page = await newPage();
  await page.goto(`${base}/`);

  await see(page, 'Acceso a tu ubicación');
  await tap(page, 'Permitir');

  // The guest feed: every card leads to sign-in; its main button always reads "Olmara".
  await waitShown(page.getByPlaceholder('¿Qué querés?'));
  assert.equal((await readStorage(page)).permisos, 'granted');
  await shot(page, 'guest-feed');
  await tap(page, 'Olmara');

  await see(page, 'Iniciar sesión con Google');
  await see(page, 'Iniciar sesión con Facebook');
  await shot(page, 'sign-in');
  await tap(page, 'Iniciar sesión con Google');

  // The development identity dialog stands in for the provider's own screens.
  const email = `camino-${Date.now()}@olmara.test`;
  await fillField(page, 'Nombre', 'Sofía');
  await fillField(page, 'Apellido', 'Núñez');
  await fillField(page, 'E-mail', email);
  await shot(page, 'dev-identity');
  await tap(page, 'Ingresar');

  // A new user has not accepted the terms yet.
  await see(page, 'Términos y condiciones');
  await waitNotShown(page.getByText('Cargando .. ', { exact: true }), 'the terms never loaded');
  await shot(page, 'terms');
  const beforeAccept = await readStorage(page);
  assert.ok(beforeAccept.token, 'login must store the token');
  assert.match(beforeAccept.usuario_id ?? '', /^\d+$/, 'login must store the user id');
  assert.equal(beforeAccept.legales, undefined, 'legales is stored only on acceptance');

  await tap(page, 'Aceptar y continuar');
  await seeTabs(page);
  await shot(page, 'tabs');
  const stored = await readStorage(page);
  assert.equal(stored.legales, 'si');

  // The server knows the session: the stored token works for a call that needs one.
  const unread = await fetch(`${base}/api/notificaciones_unread/${stored.usuario_id}`, { headers: { 'x-token': stored.token } }).then((r) => r.json());
  assert.equal(Number(unread.cantidad), 0, `the new session is not valid on the server: ${JSON.stringify(unread)}`);

  await page.reload();
  await seeTabs(page);
  assert.equal(await shownCount(page.getByText('Acceso a tu ubicación', { exact: true })), 0);
  assert.equal(await shownCount(page.getByText('Términos y condiciones', { exact: true })), 0);
  await shot(page, 'after-reload');
});

// Regression: a screen sliding in from the right once widened the page, and the phone browser
// zoomed out to fit it, leaving the sign-in buttons below the window.
journey(
  'sign-in-layout',
  'the sign-in screen shows its provider buttons at the bottom of the phone screen, without scrolling',
  async ({ newPage, base, shot }) => {
    const page = await newPage({ permisos: 'granted' });
    await page.goto(`${base}/`);
    await tap(page, 'Olmara');
    await assertOnScreen(page, await see(page, 'Iniciar sesión con Google'), 'the Google button');
    await assertOnScreen(page, await see(page, 'Iniciar sesión con Facebook'), 'the Facebook button');
    await shot(page, 'sign-in');
  },
);
