import assert from 'node:assert/strict';
import { journey } from '../lib/runner.mjs';
import { acceptTerms, devSession } from '../lib/session.mjs';
import { see, seeTabs, shownCount, tabButton, until, waitShown } from '../lib/ui.mjs';

// The browser's back button (a phone's back gesture in its browser) closes the top screen as
// the back key does in the apps; it once left the app at once, whatever was open.
journey('browser-back', 'the browser back button closes the product page, returns from another tab, and leaves only from the feed', async ({ newPage, base, shot }) => {
  const session = await devSession(base, { nombre: 'Irene', apellido: 'Paz' });
  await acceptTerms(base, session);
  const page = await newPage({ token: session.token, usuario_id: session.usuario_id, legales: 'si', permisos: 'granted' });
  await page.goto(`${base}/`);
  await seeTabs(page);

  const box = await waitShown(page.getByPlaceholder('¿Qué querés?'));
  await box.fill('camara');
  await box.press('Enter');
  await (await waitShown(page.getByRole('button', { name: /^Foto de / }))).click();
  await see(page, 'Le interesa:');
  await page.goBack();
  await until(async () => (await shownCount(page.getByText('Le interesa:', { exact: true }))) === 0, 'back left the product page open');
  await waitShown(page.getByPlaceholder('¿Qué querés?'));
  assert.ok(page.url().startsWith(base), `back left the app for ${page.url()}`);
  await shot(page, 'feed-after-back');

  // From another tab, back returns to the first one.
  await tabButton(page, 'Trueques').click();
  await see(page, 'Mis trueques');
  await page.goBack();
  await waitShown(page.getByPlaceholder('¿Qué querés?'));
  assert.ok(page.url().startsWith(base), `back left the app for ${page.url()}`);

  // With nothing left to close, back leaves the app as it would on a phone.
  await page.goBack();
  await until(() => !page.url().startsWith(base), 'back from the feed stayed in the app');
});
