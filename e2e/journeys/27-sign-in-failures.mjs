import assert from 'node:assert/strict';
import { journey } from '../lib/runner.mjs';
import { assertOnScreen, fillField, readStorage, see, seeTabs, shownCount, tap, until, waitNotShown, waitShown } from '../lib/ui.mjs';

const NO_CONNECTION = 'No se pudo conectar. Revisá tu conexión y volvé a intentar.';
const REFUSED = 'No se pudo completar. Volvé a intentar.';
const SUSPENDED = 'Tu cuenta está suspendida.';
const TERMS_FAILED = 'No pudimos cargar los términos.';

/** What the sign-in screen says about the last attempt (its alert), or null. */
async function told(page) {
  const alerts = page.locator('[role="alert"]');
  return (await shownCount(alerts)) > 0 ? (await alerts.first().innerText()).trim() : null;
}

/** An attempt through the development provider, which stands in for the provider's screens. */
async function attempt(page, provider, email) {
  await tap(page, `Iniciar sesión con ${provider}`);
  await fillField(page, 'Nombre', 'Mariana');
  await fillField(page, 'Apellido', 'Echeverría');
  await fillField(page, 'E-mail', email);
  await tap(page, 'Ingresar');
}

async function expectTold(page, text) {
  await until(async () => (await told(page)) === text, async () => `the sign-in screen says ${JSON.stringify(await told(page))}, not ${JSON.stringify(text)}`);
}

/** Both phone widths, each with the screen's buttons still wholly on it. */
async function shots(page, shot, name, buttons) {
  for (const width of [390, 360]) {
    await page.setViewportSize({ width, height: width === 390 ? 844 : 740 });
    for (const b of buttons) await assertOnScreen(page, await see(page, b), `"${b}" at ${width} wide`);
    await shot(page, `${name}-${width}`);
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

const GOOGLE = 'Iniciar sesión con Google';
const FACEBOOK = 'Iniciar sesión con Facebook';

journey('sign-in-failures', 'sign-in: a failed provider step, chat sign-in or login says why and the button works again, a cancel says nothing; the terms screen offers "Reintentar" and its accept button is busy while it waits', async ({ newPage, base, shot }) => {
  const page = await newPage({ permisos: 'granted' });
  await page.goto(`${base}/`);
  await tap(page, 'Olmara');
  await see(page, GOOGLE);
  const email = `fallas-${Date.now()}@olmara.test`;

  // Closing the provider's step is the user's own choice: nothing is said.
  await tap(page, GOOGLE);
  await tap(page, 'Cancelar');
  await waitNotShown(page.getByText('Ingresar', { exact: true }));
  assert.equal(await told(page), null, 'a cancel said something');

  // The provider step itself gets no reply.
  await page.route('**/api/dev/identidad', (route) => route.abort('internetdisconnected'));
  await attempt(page, 'Google', email);
  await expectTold(page, NO_CONNECTION);
  await shots(page, shot, 'provider-no-reply', [GOOGLE, FACEBOOK]);
  await page.unroute('**/api/dev/identidad');

  // The chat sign-in after the provider: no reply, then a refusal. No login is sent either time.
  let logins = 0;
  await page.route('**/api/login', (route) => {
    logins += 1;
    return route.continue();
  });
  await page.route('**/api/rt/signin', (route) => route.abort('internetdisconnected'));
  await attempt(page, 'Google', email);
  await expectTold(page, NO_CONNECTION);
  await page.unroute('**/api/rt/signin');
  await page.route('**/api/rt/signin', (route) => route.fulfill({ status: 401, contentType: 'application/json', body: JSON.stringify({ error: 'CREDENCIAL_INVALIDA' }) }));
  await attempt(page, 'Google', email);
  await expectTold(page, REFUSED);
  await shots(page, shot, 'chat-sign-in-refused', [GOOGLE, FACEBOOK]);
  assert.equal(logins, 0, 'a login was sent after a failed chat sign-in');
  await page.unroute('**/api/rt/signin');

  // Facebook says its own text; the longest a provider might give still leaves the buttons on screen.
  const long = `The authorization server encountered an unexpected condition that prevented it from fulfilling the request. ${'Más detalles del proveedor. '.repeat(5)}`.trim();
  await page.route('**/api/rt/signin', (route) => route.fulfill({ status: 401, contentType: 'application/json', body: JSON.stringify({ error: long }) }));
  await attempt(page, 'Facebook', email);
  await expectTold(page, `Facebook Login Error: ${long}`);
  await shots(page, shot, 'facebook-long-error', [GOOGLE, FACEBOOK]);
  await page.unroute('**/api/rt/signin');

  // Our server refuses the login itself.
  await page.unroute('**/api/login');
  await page.route('**/api/login', (route) => route.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ error: 'USUARIO_SUSPENDIDO' }) }));
  await attempt(page, 'Google', email);
  await expectTold(page, SUSPENDED);
  await shots(page, shot, 'login-refused', [GOOGLE, FACEBOOK]);
  assert.equal((await readStorage(page)).token, undefined, 'a refused login stored a session');
  await page.unroute('**/api/login');

  // Everything answers again: the same button signs in, and the terms fail to load at first.
  await page.route('**/api/legales', (route) => route.abort('internetdisconnected'));
  await attempt(page, 'Google', email);
  await see(page, 'Términos y condiciones');
  await see(page, TERMS_FAILED);
  await shots(page, shot, 'terms-failed', ['Reintentar', 'Aceptar y continuar']);
  await page.unroute('**/api/legales');
  await tap(page, 'Reintentar');
  await waitNotShown(page.getByText(TERMS_FAILED, { exact: true }));
  await waitNotShown(page.getByText('Cargando .. ', { exact: true }), 'the terms never loaded');
  assert.equal(await shownCount(page.getByText('Reintentar', { exact: true })), 0);

  // While the acceptance waits the button says it is busy and takes no second tap.
  const held = [];
  await page.route('**/api/aceptar_legales/**', (route) => {
    held.push(route);
  });
  const accept = page.getByRole('button', { name: 'Aceptar y continuar' });
  await waitShown(accept);
  assert.equal(await accept.getAttribute('aria-busy'), null);
  await accept.click();
  await until(async () => (await accept.getAttribute('aria-busy')) === 'true', '"Aceptar y continuar" does not say it is busy');
  assert.equal(await accept.getAttribute('aria-disabled'), 'true');
  await shots(page, shot, 'terms-accept-busy', []);
  await accept.click({ force: true });
  await page.waitForTimeout(800);
  assert.equal(held.length, 1, 'a tap while the acceptance waited sent another');
  await held[0].fulfill({ response: await held[0].fetch() });
  await seeTabs(page);
  assert.equal((await readStorage(page)).legales, 'si');
});
