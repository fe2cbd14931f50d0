import assert from 'node:assert/strict';
import { journey } from '../lib/runner.mjs';
import { acceptTerms, devSession, guestProducts } from '../lib/session.mjs';
import { fillField, see, seeTabs, tap, until, waitShown } from '../lib/ui.mjs';

/** An article of the demo catalogue with a picture and its server page. */
async function someArticle(base) {
  const list = await guestProducts(base, { latitude: '-34.6037', longitude: '-58.3816', page: '1', palabra: '', categoria: '', condicion: '', orden: 'cercano' });
  const article = (list.data ?? list).find((p) => p.imagen);
  assert.ok(article, `the demo catalogue has no article with a picture: ${JSON.stringify(list).slice(0, 200)}`);
  return article;
}

/** The content of a `<meta>` tag of a page, decoded. */
const metaOf = (html, name) =>
  html
    .match(new RegExp(`<meta (?:property|name)="${name}" content="([^"]*)"`))?.[1]
    ?.replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

// The share sheet and the clipboard as the page sees them, recorded (the browser here has no
// share sheet of its own, and its clipboard needs a permission that phones' browsers ask for).
const STAND_INS = () => {
  window.__shared = [];
  window.__copied = [];
  const mode = sessionStorage.getItem('__e2e_share');
  const withShare = mode !== 'none' && mode !== 'broken';
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: withShare ? async (data) => void window.__shared.push(data) : undefined,
  });
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: {
      writeText: async (text) => {
        if (mode === 'broken') throw new DOMException('refused', 'NotAllowedError');
        window.__copied.push(text);
      },
    },
  });
};

journey('article-link', 'a shared article link opens the product page directly when signed in, shares it, and back leads to the feed', async ({ newPage, base, shot }) => {
  const article = await someArticle(base);
  const link = `${base}/articulo/${article.id}`;

  // What a messaging app reads from the link: the article's own preview.
  const html = await fetch(link).then((r) => r.text());
  assert.equal(metaOf(html, 'og:title'), article.nombre);
  assert.equal(metaOf(html, 'og:url'), link);
  assert.match(metaOf(html, 'og:image') ?? '', new RegExp(`^${base}/fotos_productos/`));

  const session = await devSession(base, { nombre: 'Marta', apellido: 'Quiroga' });
  await acceptTerms(base, session);
  const page = await newPage({ token: session.token, usuario_id: session.usuario_id, legales: 'si', permisos: 'granted' });
  await page.addInitScript(STAND_INS);
  await page.goto(link);

  await see(page, 'Le interesa:');
  await see(page, article.nombre);
  assert.equal(new URL(page.url()).pathname, `/articulo/${article.id}`);
  const share = await waitShown(page.getByRole('button', { name: 'Compartir artículo' }));
  await shot(page, 'product-390');
  // The browser's tab names the site, not a screen of the app.
  assert.equal(await page.title(), 'Olmara');

  await share.click();
  await until(async () => (await page.evaluate(() => window.__shared.length)) === 1, 'the share sheet was not opened');
  assert.deepEqual(await page.evaluate(() => window.__shared), [{ title: article.nombre, url: link }]);

  // The longest title a phone 360 points wide shows, with the share control beside the menu.
  await page.setViewportSize({ width: 360, height: 780 });
  await shot(page, 'product-360');
  await page.setViewportSize({ width: 390, height: 844 });

  // Back leads to the feed, whose address is the site's own again; then back leaves the app.
  await page.goBack();
  await waitShown(page.getByPlaceholder('¿Qué querés?'));
  await until(() => new URL(page.url()).pathname === '/', `the feed kept the address ${page.url()}`);
  await seeTabs(page);

  // Without a share sheet the link is copied, and the page says so.
  await page.evaluate(() => sessionStorage.setItem('__e2e_share', 'none'));
  await page.goto(link);
  await see(page, article.nombre);
  await page.getByRole('button', { name: 'Compartir artículo' }).click();
  await see(page, '¡Enlace copiado!');
  assert.deepEqual(await page.evaluate(() => window.__copied), [link]);
  await shot(page, 'copied');
  await tap(page, 'Entendido');

  // Where even the clipboard is refused, the link is shown to be copied by hand, whole, at 360.
  await page.evaluate(() => sessionStorage.setItem('__e2e_share', 'broken'));
  await page.setViewportSize({ width: 360, height: 780 });
  await page.reload();
  await see(page, article.nombre);
  await page.getByRole('button', { name: 'Compartir artículo' }).click();
  await see(page, 'Copiá este enlace para compartirlo:');
  const shown = await see(page, link);
  const box = await shown.boundingBox();
  assert.ok(box && box.x >= 0 && box.x + box.width <= 360, `the link runs out of the dialog: ${JSON.stringify(box)}`);
  await shot(page, 'link-shown-360');
  await tap(page, 'Entendido');
});

journey('article-link-fresh', 'a shared article link on a first visit leads through the start-up, sign-in and terms to the product page', async ({ newPage, base, shot }) => {
  const article = await someArticle(base);
  const page = await newPage();
  await page.goto(`${base}/articulo/${article.id}`);

  await see(page, 'Acceso a tu ubicación');
  assert.equal(await page.title(), 'Olmara');
  await tap(page, 'Permitir');
  await waitShown(page.getByPlaceholder('¿Qué querés?'));
  await tap(page, 'Olmara');
  await tap(page, 'Iniciar sesión con Google');
  await fillField(page, 'Nombre', 'Tomás');
  await fillField(page, 'Apellido', 'Benítez');
  await fillField(page, 'E-mail', `enlace-${Date.now()}@olmara.test`);
  await tap(page, 'Ingresar');
  await see(page, 'Términos y condiciones');
  await tap(page, 'Aceptar y continuar');

  // The tabs come up with the article asked for on top of the feed.
  await see(page, 'Le interesa:');
  await see(page, article.nombre);
  assert.equal(new URL(page.url()).pathname, `/articulo/${article.id}`);
  await shot(page, 'product-after-sign-in');
  await page.goBack();
  await waitShown(page.getByPlaceholder('¿Qué querés?'));
  await seeTabs(page);
});
