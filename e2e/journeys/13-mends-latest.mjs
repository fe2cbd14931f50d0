import assert from 'node:assert/strict';
import { journey } from '../lib/runner.mjs';
import { acceptTerms, devSession } from '../lib/session.mjs';
import { see, seeTabs, shownCount, tap, waitShown } from '../lib/ui.mjs';

/**
 * Holds back the list replies whose request body matches `slow` for `ms`, answering them with
 * an empty list, so that they arrive after the reply to the request made after them.
 */
async function slowReplies(page, slow, ms) {
  const held = [];
  await page.route('**/api/productos', async (route) => {
    const body = route.request().postData() ?? '';
    if (!slow(body)) return route.continue();
    held.push(body);
    await new Promise((r) => setTimeout(r, ms));
    await route.fulfill({ status: 200, contentType: 'application/json', body: '{"data":[]}' }).catch(() => {});
  });
  return held;
}

async function expectCamera(page, what) {
  await waitShown(page.getByRole('button', { name: /^Foto de Cámara réflex/ }));
  // The held reply has arrived by now; the list of the latest request stays.
  await page.waitForTimeout(2500);
  assert.equal(await shownCount(page.getByText('No hay artículos.', { exact: true })), 0, `${what}: an older reply replaced the list`);
  await waitShown(page.getByRole('button', { name: /^Foto de Cámara réflex/ }));
}

journey('mends-latest', 'quick typing and switching modes: the list of the latest request stays on screen', async ({ newPage, base, shot }) => {
  const session = await devSession(base, { nombre: 'Paula', apellido: 'Ríos' });
  await acceptTerms(base, session);
  const page = await newPage({ token: session.token, usuario_id: session.usuario_id, legales: 'si', permisos: 'granted' });
  await page.goto(`${base}/`);
  await seeTabs(page);

  // Typing: the search for "cam" answers after the one for "camara".
  const held = await slowReplies(page, (b) => /(^|&)palabra=cam(&|$)/.test(b), 1500);
  const box = page.getByPlaceholder('¿Qué querés?');
  await box.fill('cam');
  await box.press('Enter');
  await box.fill('camara');
  await box.press('Enter');
  await expectCamera(page, 'typing');
  assert.equal(held.length, 1, 'the slow search was never sent');
  await shot(page, 'typing');

  // Modes: the nearest list answers after the random one asked for after it.
  await page.unroute('**/api/productos');
  const heldNearest = await slowReplies(page, (b) => /(^|&)orden=cercano(&|$)/.test(b), 1500);
  await tap(page, 'Más cercano');
  await page.waitForRequest((r) => r.url().endsWith('/api/productos') && /orden=cercano/.test(r.postData() ?? ''));
  await tap(page, 'Aleatorio');
  await expectCamera(page, 'switching modes');
  assert.equal(heldNearest.length, 1, 'the nearest request was never sent');
  await see(page, 'Aleatorio');
  await shot(page, 'modes');
});
