import assert from 'node:assert/strict';
import { journey } from '../lib/runner.mjs';
import { acceptTerms, devSession } from '../lib/session.mjs';
import { see, seeTabs, shownCount, tap, waitNotShown, waitShown } from '../lib/ui.mjs';

journey('mends-failed-load', 'a product or profile that cannot be loaded offers a way back; an unreadable store leads to the start', async ({ newPage, base, shot }) => {
  const session = await devSession(base, { nombre: 'Tomás', apellido: 'Luna' });
  await acceptTerms(base, session);
  const page = await newPage({ token: session.token, usuario_id: session.usuario_id, legales: 'si', permisos: 'granted' });

  // The product page: slow at first (a back control while it loads), then no connection.
  let release;
  const gate = new Promise((r) => (release = r));
  await page.route('**/api/producto/**', async (route) => {
    await gate;
    await route.abort('internetdisconnected');
  });
  await page.goto(`${base}/`);
  await seeTabs(page);
  const card = await waitShown(page.getByRole('button', { name: /^Foto de / }));
  await card.click();
  await waitShown(page.getByRole('button', { name: 'Volver', exact: true }));
  await shot(page, 'product-loading');
  release();
  await see(page, 'No pudimos cargar el artículo.');
  await see(page, 'Reintentar');
  await shot(page, 'product-failed');
  await tap(page, 'Volver');
  await waitNotShown(page.getByText('No pudimos cargar el artículo.', { exact: true }), 'Volver did not leave the page');
  await seeTabs(page);

  // A new try once the connection is back shows the article.
  await page.unroute('**/api/producto/**');
  await page.route('**/api/producto/**', (route) => route.abort('internetdisconnected'));
  await (await waitShown(page.getByRole('button', { name: /^Foto de / }))).click();
  await see(page, 'No pudimos cargar el artículo.');
  await page.unroute('**/api/producto/**');
  await tap(page, 'Reintentar');
  await see(page, 'Le interesa:');

  // The owner's profile, failing the same way.
  await page.route('**/api/perfil/**', (route) => route.abort('internetdisconnected'));
  await (await waitShown(page.getByRole('button', { name: /^Perfil de / }))).click();
  await see(page, 'No pudimos cargar el perfil.');
  await shot(page, 'profile-failed');
  await tap(page, 'Volver');
  await see(page, 'Le interesa:');

  // A browser store that cannot be read counts as no session: the start screen, not a spinner.
  const broken = await newPage({ token: session.token, usuario_id: session.usuario_id, legales: 'si' });
  await broken.addInitScript(() => {
    // The session token cannot be read (a locked store, say); everything else can.
    const getItem = Storage.prototype.getItem;
    Storage.prototype.getItem = function (key) {
      if (key === 'token') throw new Error('storage unavailable');
      return getItem.call(this, key);
    };
  });
  await broken.goto(`${base}/`);
  await see(broken, 'Acceso a tu ubicación');
  assert.equal(await shownCount(broken.getByText('Explorar', { exact: true })), 0);
  await shot(broken, 'store-unreadable');
});
