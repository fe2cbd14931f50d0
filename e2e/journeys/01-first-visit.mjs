/*
 * Runs two browser journeys that pin which screen opens for what the device has stored: with
 * nothing stored, the location permission screen; with a session but no `legales`, the terms. Each
 * opens a page through `newPage`, loads the base address and waits for the expected texts before
 * checking what must be absent.
 */
import assert from 'node:assert/strict';
import { journey } from '../lib/runner.mjs';
import { devSession, getJson } from '../lib/session.mjs';
import { TABS, escapeRe, readStorage, see, seeMatch, shownCount } from '../lib/ui.mjs';

journey('first-visit', 'first visit shows the start-up decision, then the location permission screen', async ({ newPage, base, shot }) => {
  const page = await newPage();
  // The start-up decision shows only a busy indicator, briefly: note whether one ever appeared.
  await page.addInitScript(() => {
    // Sets the flag and never clears it, so an indicator already removed by the time of the
    // assertion still counts.
    const look = () => {
      if (document.querySelector('[role="progressbar"]')) window.__sawBusy = true;
    };
    // Observes `document` itself, because an init script runs before the page's own scripts, when
    // later elements do not exist yet.
    new MutationObserver(look).observe(document, { childList: true, subtree: true });
  });
  await page.goto(`${base}/`);

  await see(page, 'Acceso a tu ubicación');
  await see(page, 'Activando el acceso a tu ubicación, podremos mostrarte los productos cercanos a donde te encuentres.');
  await see(page, 'Permitir');
  await shot(page, 'permisos');

  assert.equal(await page.evaluate(() => window.__sawBusy === true), true, 'no busy indicator was shown before the permission screen');
  const stored = await readStorage(page);
  assert.equal(stored.token, undefined, 'a first visit must not have a token');
  assert.equal(stored.permisos, undefined, 'permisos is written only after "Permitir"');
});

journey('terms-first', 'a stored token without accepted terms opens the terms screen, never the tabs', async ({ newPage, base, shot }) => {
  const session = await devSession(base, { nombre: 'Bruno', apellido: 'Sosa' });
  const legales = await getJson(base, 'legales', session.token);
  assert.ok(legales[0]?.texto, `the server has no terms text: ${JSON.stringify(legales).slice(0, 120)}`);

  // `permisos` is granted and `legales` left out, so the missing acceptance alone decides the
  // screen.
  const page = await newPage({ token: session.token, usuario_id: session.usuario_id, permisos: 'granted' });
  await page.goto(`${base}/`);
  await see(page, 'Términos y condiciones');
  await see(page, 'Aceptar y continuar');
  // The server's text replaces "Cargando .. " (its first line is enough to recognise it).
  await seeMatch(page, new RegExp(`^${escapeRe(legales[0].texto.trim().split('\n')[0].trim())}`));
  await shot(page, 'terms');
  // Zero would also hold on a page still loading, so this follows the wait for the terms text.
  for (const label of TABS) assert.equal(await shownCount(page.getByText(label, { exact: true })), 0, `the tab "${label}" shows before the terms are accepted`);
});
