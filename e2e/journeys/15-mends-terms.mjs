/*
 * Tests the terms screen by controlling when, and whether, the acceptance requests are answered.
 * For Ana they are held in `waiting` and released one at a time, so that two replies arrive after
 * she has moved to another tab. For Beto the request is cut off, and the terms must stay, even
 * after a reload. Both sessions start without `legales` in storage, which is what brings up the
 * terms.
 */
import assert from 'node:assert/strict';
import { journey } from '../lib/runner.mjs';
import { devSession } from '../lib/session.mjs';
import { readStorage, see, seeTabs, tabButton, waitNotShown } from '../lib/ui.mjs';

/**
 * The function runs inside the page and cannot see this scope, so the label is passed as an
 * argument.
 */
const selected = (page, label) =>
  page.evaluate(
    (l) => [...document.querySelectorAll('[role="tab"]')].some((t) => t.textContent.includes(l) && t.getAttribute('aria-selected') === 'true'),
    label,
  );

journey('mends-terms', 'terms: repeated taps lead to the tabs once; a tap without connection does not skip the terms', async ({ newPage, base, shot }) => {
  // Repeated taps: the first "ok" opens the tabs; later ones do not take the user back.
  const ana = await devSession(base, { nombre: 'Ana', apellido: 'Sosa' });
  const page = await newPage({ token: ana.token, usuario_id: ana.usuario_id, permisos: 'granted' });
  const waiting = [];
  // The handler neither continues nor answers the route, so the request hangs until `answer` is
  // called on it.
  await page.route('**/api/aceptar_legales/**', (route) => {
    waiting.push(route);
  });
  await page.goto(`${base}/`);
  await see(page, 'Términos y condiciones');
  await waitNotShown(page.getByText('Cargando .. ', { exact: true }), 'the terms never loaded');
  await shot(page, 'terms');
  const accept = await see(page, 'Aceptar y continuar');
  for (let i = 0; i < 3; i += 1) await accept.click();
  await page.waitForFunction(() => true);
  // Only now does the held request reach the server, and the page gets the real reply.
  const answer = async (route) => route.fulfill({ response: await route.fetch() });
  // Waits up to 5 seconds (50 times 100 ms), and stops as soon as three requests are held.
  for (let i = 0; i < 50 && waiting.length < 3; i += 1) await page.waitForTimeout(100);
  assert.equal(waiting.length, 3, 'one acceptance request per tap');
  await answer(waiting[0]);
  await seeTabs(page);
  await tabButton(page, 'Perfil').click();
  // Perfil must be selected before the late replies go out, or a move away from it could not be
  // told from a tap not yet handled.
  await page.waitForFunction(() => [...document.querySelectorAll('[role="tab"]')].some((t) => t.textContent.includes('Perfil') && t.getAttribute('aria-selected') === 'true'));
  await answer(waiting[1]);
  await answer(waiting[2]);
  // A jump that should not happen gives no event to wait for, so the app gets a fixed time to
  // react.
  await page.waitForTimeout(1500);
  assert.ok(await selected(page, 'Perfil'), 'a later "ok" took the user away from the tab they opened');
  assert.equal((await readStorage(page)).legales, 'si');
  await shot(page, 'tabs-after-terms');

  // Offline at the tap: nothing is stored, and the next start shows the terms again.
  const beto = await devSession(base, { nombre: 'Beto', apellido: 'Paz' });
  const offline = await newPage({ token: beto.token, usuario_id: beto.usuario_id, permisos: 'granted' });
  await offline.route('**/api/aceptar_legales/**', (route) => route.abort('internetdisconnected'));
  await offline.goto(`${base}/`);
  await see(offline, 'Términos y condiciones');
  await (await see(offline, 'Aceptar y continuar')).click();
  await offline.waitForTimeout(1000);
  await see(offline, 'Términos y condiciones');
  assert.equal((await readStorage(offline)).legales, undefined, 'legales was stored without the server');
  await offline.reload();
  await see(offline, 'Términos y condiciones');
  await see(offline, 'Aceptar y continuar');

  // The header's title fits a narrower phone too.
  await offline.setViewportSize({ width: 360, height: 780 });
  await offline.waitForTimeout(300);
  const title = await see(offline, 'Términos y condiciones');
  // One pixel of slack allows for rounding: text 250 wide in a box of 220 fails, as 250 is more
  // than 221. The right edge must also lie within the window.
  const fits = await title.evaluate((e) => e.scrollWidth <= e.clientWidth + 1 && e.getBoundingClientRect().right <= innerWidth);
  assert.ok(fits, 'the title is cut at 360 points');
  await shot(offline, 'terms-360');
});
