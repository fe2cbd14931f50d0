import assert from 'node:assert/strict';
import { BUENOS_AIRES } from '../lib/browser.mjs';
import { journey } from '../lib/runner.mjs';
import { acceptTerms, devSession, getJson } from '../lib/session.mjs';
import { escapeRe, inOrder, parsePlaceLine, see, seeMatch, seeTabs, tap, until, waitShown } from '../lib/ui.mjs';

const form = (values) => new URLSearchParams(values).toString();

journey('product', 'signed in: a product page shows its place and distance, zooms, and leads to the owner with articles and reviews', async ({ newPage, base, shot }) => {
  const session = await devSession(base, { nombre: 'Julián', apellido: 'Ibarra' });
  await acceptTerms(base, session);

  // What the server lists nearest first from Buenos Aires; the app is at the same position.
  const nearest = await fetch(`${base}/api/productos`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'x-token': session.token },
    body: form({
      usuario_id: session.usuario_id,
      latitude: String(BUENOS_AIRES.latitude),
      longitude: String(BUENOS_AIRES.longitude),
      page: '1',
      palabra: '',
      categoria: '',
      condicion: '',
      orden: 'cercano',
    }),
  }).then((r) => r.json());
  assert.ok(nearest.data?.length > 0, `no article near Buenos Aires: ${JSON.stringify(nearest).slice(0, 200)}`);
  // Prefer an early card whose owner has reviews, so the profile has some to show.
  const pick = Math.max(0, nearest.data.slice(0, 5).findIndex((p) => Number(p.cant_rate) > 0));
  const article = nearest.data[pick];

  const page = await newPage({ token: session.token, usuario_id: session.usuario_id, legales: 'si', permisos: 'granted' });
  // The colour painted at a point: the first opaque background from the element there upwards.
  await page.addInitScript(() => {
    window.__backdropAt = (x, y) => {
      for (let e = document.elementFromPoint(x, y); e; e = e.parentElement) {
        const bg = getComputedStyle(e).backgroundColor;
        if (bg && bg !== 'transparent' && !/rgba\(.*, 0\)$/.test(bg)) return bg;
      }
      return null;
    };
  });
  await page.goto(`${base}/`);
  await seeTabs(page);
  await tap(page, 'Más cercano');
  const names = nearest.data.slice(0, pick + 2).map((p) => p.nombre);
  await until(() => inOrder(page, names), `the feed never listed ${JSON.stringify(names)} first`);
  const card = page.locator('img[src*="/fotos_productos/thumbs/"]').nth(pick);
  await card.scrollIntoViewIfNeeded();
  await card.click();

  // The detail page: title, place line finished by the distance reply, "Le interesa:".
  await see(page, 'Le interesa:');
  await see(page, article.nombre);
  const detail = (await getJson(base, `producto/${article.id}/${session.usuario_id}`, session.token))[0];
  const distance = await getJson(base, `producto_distance/${article.id}/${BUENOS_AIRES.latitude}/${BUENOS_AIRES.longitude}`, session.token);
  const far = Number(distance) > 50;
  const line = await seeMatch(page, new RegExp(`^Artículo ${escapeRe(detail.condicion)} en ${escapeRe(detail.ciudad)}${far ? ',' : '\\.'}`));
  assert.equal(parsePlaceLine(await line.innerText()).far, far, `distance ${distance} km drawn wrong`);
  await shot(page, 'product');

  // The zoom view: a violet layer over the whole screen with the full-size pictures.
  await (await waitShown(page.locator('img[src*="/fotos_productos/thumbs/"]'))).click();
  await page.waitForFunction(() => {
    const full = [...document.querySelectorAll('*')].some((e) => {
      const src = e.tagName === 'IMG' ? e.src : getComputedStyle(e).backgroundImage;
      const r = e.getBoundingClientRect();
      return /\/fotos_productos\/(?!thumbs\/)/.test(src) && r.width > 300 && r.height > 100;
    });
    return full && window.__backdropAt(195, 60) === 'rgb(155, 140, 255)';
  });
  await shot(page, 'zoom');
  // Its round close button sits centred at the bottom of the screen.
  const close = await page.evaluate(() => {
    for (const e of document.querySelectorAll('*')) {
      const r = e.getBoundingClientRect();
      if (Math.abs(r.width - 40) < 2 && Math.abs(r.height - 40) < 2 && Math.abs(r.x + r.width / 2 - innerWidth / 2) < 4 && r.y > innerHeight / 2) {
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
      }
    }
    return null;
  });
  assert.ok(close, 'the zoom view has no close button centred at the bottom');
  await page.mouse.click(close.x, close.y);
  await page.waitForFunction(() => window.__backdropAt(195, 60) !== 'rgb(155, 140, 255)');
  await see(page, 'Le interesa:');

  // The owner's public profile: articles first, reviews on the second part of the switch.
  const perfil = (await getJson(base, `perfil/${detail.usuario_id}`, session.token))[0];
  await tap(page, `${detail.usuario_nombre} ${detail.usuario_apellido}`);
  await see(page, 'Valoraciones');
  if (perfil.productos.length > 0) await see(page, perfil.productos[0].nombre);
  else await see(page, 'No hay artículos.');
  await shot(page, 'profile-articles');
  await tap(page, 'Valoraciones');
  if (perfil.valoraciones.length > 0) {
    await see(page, `${perfil.valoraciones[0].nombre} ${perfil.valoraciones[0].apellido}`);
    await see(page, perfil.valoraciones[0].comentario);
  } else {
    await see(page, 'No tiene valoraciones todavía.');
  }
  await shot(page, 'profile-reviews');
});
