/*
 * Drives the terms screen for two people whose pages start without `legales` in storage, which is
 * what brings up the terms instead of the tabs. Ana's acceptance request is held open while she
 * keeps tapping, then let through to the server, after which the tabs and the stored `legales` are
 * checked. Beto's request is cut off, so nothing may be stored and a reload must ask him again;
 * his page then serves to check the title at a narrow width.
 */
import assert from 'node:assert/strict';
import { journey } from '../lib/runner.mjs';
import { devSession } from '../lib/session.mjs';
import { readStorage, see, seeTabs, until, waitNotShown, waitShown } from '../lib/ui.mjs';

journey('mends-terms', 'terms: taps while the acceptance waits send nothing more and the tabs open once; a tap without connection does not skip the terms', async ({ newPage, base, shot }) => {
  // Repeated taps: the button is busy while the first acceptance waits, and sends no second one.
  const ana = await devSession(base, { nombre: 'Ana', apellido: 'Sosa' });
  const page = await newPage({ token: ana.token, usuario_id: ana.usuario_id, permisos: 'granted' });
  // The handler only parks each route, so the request stays unanswered and the array's length
  // counts the acceptances sent.
  const waiting = [];
  await page.route('**/api/aceptar_legales/**', (route) => {
    waiting.push(route);
  });
  await page.goto(`${base}/`);
  await see(page, 'Términos y condiciones');
  await waitNotShown(page.getByText('Cargando .. ', { exact: true }), 'the terms never loaded');
  await shot(page, 'terms');
  const accept = page.getByRole('button', { name: 'Aceptar y continuar' });
  await waitShown(accept);
  await accept.click();
  await until(async () => (await accept.getAttribute('aria-busy')) === 'true', '"Aceptar y continuar" does not say it is busy');
  // `force` skips Playwright's checks that the button can take a click, so the taps go out while
  // it is busy.
  for (let i = 0; i < 2; i += 1) await accept.click({ force: true });
  await page.waitForTimeout(1000);
  assert.equal(waiting.length, 1, 'a tap while the acceptance waits sent another one');
  // `fetch` sends the held request on to the server, so the acceptance really happens before its
  // reply reaches the page.
  await waiting[0].fulfill({ response: await waiting[0].fetch() });
  await seeTabs(page);
  assert.equal((await readStorage(page)).legales, 'si');
  await shot(page, 'tabs-after-terms');

  // Offline at the tap: nothing is stored, and the next start shows the terms again.
  const beto = await devSession(base, { nombre: 'Beto', apellido: 'Paz' });
  const offline = await newPage({ token: beto.token, usuario_id: beto.usuario_id, permisos: 'granted' });
  await offline.route('**/api/aceptar_legales/**', (route) => route.abort('internetdisconnected'));
  await offline.goto(`${base}/`);
  await see(offline, 'Términos y condiciones');
  await (await see(offline, 'Aceptar y continuar')).click();
  // The terms are already on screen, so checking at once would pass even if the app were about to
  // leave them.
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
  // One pixel of slack allows for rounding: with a `clientWidth` of 200, a `scrollWidth` of 201
  // passes and 202 fails.
  const fits = await title.evaluate((e) => e.scrollWidth <= e.clientWidth + 1 && e.getBoundingClientRect().right <= innerWidth);
  assert.ok(fits, 'the title is cut at 360 points');
  await shot(offline, 'terms-360');
});
