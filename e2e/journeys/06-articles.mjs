/*
 * Takes one article through its whole life, with its owner in one browser page and a second user
 * in another. The helpers at the top cover the form's pickers, the picture upload and a direct
 * query to the product list. The journey checks results on the screen and also through the API, so
 * a change must have reached the server and not just the owner's page. Its stages form a chain:
 * the title, the picture order in `names` and the server's `id` are set early and reused up to the
 * deletion, so a stage cannot be moved or run by itself.
 */
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { journey } from '../lib/runner.mjs';
import { acceptTerms, devSession, getJson } from '../lib/session.mjs';
import { fillField, see, seeTabs, tabButton, tap, until, waitNotShown, waitShown } from '../lib/ui.mjs';

/**
 * Resolved from this module's own location, so the journey can be started from any working
 * directory.
 */
const fixtures = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures');
/**
 * Used both in the direct list query and as the second user's browser position, so the two ask
 * from the same point.
 */
const ROSARIO = { latitude: -32.9468, longitude: -60.6393 };

/** The last shown element with exactly this text (a header and a button may share it). */
async function lastShown(page, text) {
  // The wait has to come first, because `all()` returns whatever matches at that moment without
  // waiting.
  await see(page, text);
  const all = await page.getByText(text, { exact: true }).all();
  // Runs backwards because a later element in document order, such as a dialog's button, is the
  // one wanted when a title or menu entry has the same text.
  for (let i = all.length - 1; i >= 0; i -= 1) if (await all[i].isVisible()) return all[i];
  throw new Error(`"${text}" not shown`);
}

/** Opens the picture dialog and picks `file` through the browser's file chooser. */
async function addPicture(page, file, count) {
  await (await waitShown(page.getByLabel('Agregar imagen', { exact: true }).last())).click();
  await see(page, 'Galería');
  // The wait for the chooser is registered before the click. Awaiting the click first could let
  // the event pass before anything listens for it.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByLabel('Galería', { exact: true }).click()]);
  await chooser.setFiles(join(fixtures, file));
  // `count` is the total expected in the grid after this upload, not the number added: 1 for the
  // first call, 2 for the second.
  await until(
    async () => (await page.locator('[data-testid^="imagen-"]').count()) === count,
    `the grid never showed ${count} picture(s)`,
  );
}

/** Chooses an entry of one of the form's drop-down pickers. */
async function choose(page, placeholder, label) {
  await tap(page, placeholder);
  // The label may also stand elsewhere on the form, so the last shown match is the one clicked.
  await (await lastShown(page, label)).click();
  await waitShown(page.getByText(label, { exact: true }));
}

/** The nearest-first list that the other user's feed asks for, from Rosario. */
async function nearestFromRosario(base, session, palabra = '') {
  // Asks for page 1 only, so the article has to rank within the first page to be found. An empty
  // `palabra` leaves the word filter blank.
  const res = await fetch(`${base}/api/productos`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'x-token': session.token },
    body: new URLSearchParams({
      usuario_id: session.usuario_id,
      latitude: String(ROSARIO.latitude),
      longitude: String(ROSARIO.longitude),
      page: '1',
      palabra,
      categoria: '',
      condicion: '',
      orden: 'cercano',
    }).toString(),
  });
  // A reply without `data` counts as an empty list, so callers can use `length` and `findIndex`
  // directly.
  return (await res.json()).data ?? [];
}

journey(
  'articles',
  'publish with two pictures and a searched place, find it as another user, pause, edit and delete it',
  async ({ newPage, base, shot }) => {
    const owner = await devSession(base, { nombre: 'Marta', apellido: 'Quiroga' });
    const other = await devSession(base, { nombre: 'Tomás', apellido: 'Ledesma' });
    await acceptTerms(base, owner);
    await acceptTerms(base, other);
    const categorias = await getJson(base, 'categorias', owner.token);
    assert.ok(Array.isArray(categorias) && categorias.length > 0, 'no categories');
    // The time in base 36 makes the title unique to this run. It later serves alone as the search
    // word, so articles left by other runs do not affect the checks for zero results.
    const stamp = Date.now().toString(36);
    // The title is later placed unescaped inside a quoted CSS attribute selector, so it must not
    // contain a double quote.
    const titulo = `Bicicleta plegable ${stamp}`;

    const page = await newPage({ token: owner.token, usuario_id: owner.usuario_id, legales: 'si', permisos: 'granted' });
    await page.goto(`${base}/`);
    await seeTabs(page);
    await tabButton(page, 'Artículos').click();
    await see(page, 'Mis Artículos');
    await see(page, 'No hay artículos.');
    await shot(page, 'mis-articulos-vacio');

    // The form, filled in as a person would.
    await tap(page, '+ Agregar artículo');
    await see(page, 'Seleccioná una categoría');
    await choose(page, 'Seleccioná una categoría', categorias[0].label);
    await fillField(page, 'Nombre del artículo...', titulo);
    await fillField(page, 'Descripción corta del artículo...', 'Rodado 20, liviana & plegable');
    await fillField(page, 'Descripción detallada del artículo...', 'Cambios Shimano, frenos V, poco uso: 100% funcionando.');
    await choose(page, 'Seleccioná una condición', 'Usado');
    // Opened again, the list says which entry is chosen, to screen readers too.
    await (await waitShown(page.getByRole('button', { name: 'Condición: Usado', exact: true }))).click();
    const checked = async (name) => (await waitShown(page.getByRole('radio', { name, exact: true }))).getAttribute('aria-checked');
    assert.deepEqual([await checked('Usado'), await checked('Nuevo')], ['true', 'false']);
    await page.getByLabel('Cerrar', { exact: true }).click();
    // The list has to be gone before the next field is filled, or it could still cover the form.
    await waitNotShown(page.getByRole('radio', { name: 'Nuevo', exact: true }));
    await fillField(page, 'Artículos...', 'Una guitarra o un monopatín');
    await addPicture(page, 'articulo-1.jpg', 1);
    await addPicture(page, 'articulo-2.jpg', 2);
    // `slice(7)` cuts the prefix "imagen-", so "imagen-abc" gives "abc". The result follows
    // document order, which is the order of the grid.
    const gridOrder = () => page.locator('[data-testid^="imagen-"]').evaluateAll((els) => els.map((e) => e.dataset.testid.slice(7)));
    const added = await gridOrder();
    await shot(page, 'nuevo-articulo');

    // Ordering: a finger holds the first row, then drags it below the second.
    await tap(page, 'Ordenar imágenes');
    await see(page, 'La primera imagen será la principal.');
    const first = await waitShown(page.locator(`[data-testid="fila-${added[0]}"]`));
    const a = await first.boundingBox();
    // Raw touch events go through the DevTools protocol, which Playwright offers only for Chromium
    // browsers.
    const finger = await page.context().newCDPSession(page);
    // Gives the centre of the first row moved down by `dy` pixels. The constant `id` makes the
    // events one continuous finger.
    const at = (dy) => [{ x: a.x + a.width / 2, y: a.y + a.height / 2 + dy, id: 1 }];
    await finger.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
    // The finger rests before it moves, so that the gesture is a hold followed by a drag and not a
    // swipe.
    await page.waitForTimeout(700);
    // Ten steps of 16 pixels carry the row 160 pixels down, with short pauses so the page can
    // follow the movement.
    for (let k = 1; k <= 10; k += 1) {
      await finger.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(k * 16) });
      await page.waitForTimeout(30);
    }
    // A touch end carries an empty list of points, since no finger is left on the screen.
    await finger.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForTimeout(600);
    await shot(page, 'ordenar-imagenes');
    await page.getByLabel('Volver', { exact: true }).last().click();
    await see(page, 'Ordenar imágenes');
    const names = await gridOrder();
    assert.deepEqual(names, [added[1], added[0]], 'the drag did not reorder the pictures');

    // The place, found by its name; the map here has no tiles, but moves and reports its centre.
    await tap(page, '¿Dónde se encuentra el producto?');
    await see(page, 'Ubicación del artículo');
    await fillField(page, 'Ingrese Ciudad y Provincia', 'Rosario, Santa Fe');
    await page.getByTestId('lupa').click();
    await waitNotShown(page.locator('[data-testid="buscando"]'), 'the search never ended');
    await page.waitForTimeout(800);
    await shot(page, 'ubicacion');
    // Then a drag: the map's content moves left under the fixed marker, so the place moves east.
    const map = await (await waitShown(page.locator('[data-testid="mapa"]'))).boundingBox();
    const cx = map.x + map.width / 2;
    // Starts at 70 percent of the map's height, below its centre, and keeps that height so that
    // only the longitude should change.
    const cy = map.y + map.height * 0.7;
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    // Eight steps of 10 pixels move the pointer 80 pixels to the left.
    for (let k = 1; k <= 8; k += 1) await page.mouse.move(cx - k * 10, cy);
    await page.mouse.up();
    await page.waitForTimeout(500);
    await tap(page, 'Confirmar ubicación');
    await see(page, 'Rosario');

    await (await lastShown(page, 'Publicar artículo')).click();
    await see(page, '¡Artículo publicado!');
    await shot(page, 'publicado');
    await tap(page, 'Entendido');
    await see(page, titulo);
    await shot(page, 'mis-articulos');

    const mine = await fetch(`${base}/api/mis_productos`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'x-token': owner.token },
      body: `usuario_id=${owner.usuario_id}`,
    }).then((r) => r.json());
    // The owner's account is new and its list began empty, so exactly one article is expected and
    // `mine[0]` is the one just published.
    assert.equal(mine.length, 1, `mis_productos: ${JSON.stringify(mine)}`);
    const id = mine[0].id;
    const stored = (await getJson(base, `producto/${id}/${owner.usuario_id}`, owner.token))[0];
    // The newest picture is the main one; the place is Rosario's, named by the server.
    assert.deepEqual(stored.imagenes.map((i) => i.archivo), names);
    // Looks up the same place text that was typed in the form, which gives the position before the
    // drag as a reference.
    const found = await fetch(`${base}/api/gps_ciudad`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'x-token': owner.token },
      body: 'direccion=Rosario%2C%20Santa%20Fe',
    }).then((r) => r.json());
    // Positive when the stored place lies east of the found one. With a found longitude of
    // -60.6393, the next check accepts stored values between -60.6373 and -60.5893, while the
    // latitude may differ by less than 0.002 degrees.
    const east = Number(stored.longitude) - Number(found.longitude);
    assert.ok(Math.abs(Number(stored.latitude) - Number(found.latitude)) < 0.002 && east > 0.002 && east < 0.05, `stored at ${stored.latitude}, ${stored.longitude}; found ${JSON.stringify(found)}`);
    assert.equal(stored.ciudad, 'Rosario');

    // As others see it, from the list.
    await page.locator(`[data-testid="mi-articulo-${id}"] [aria-label="Ver ${titulo}"]`).click();
    await see(page, 'Te interesa:');
    await see(page, 'Artículo Usado en Rosario');
    await shot(page, 'mi-producto');
    await page.getByLabel('Volver', { exact: true }).last().click();
    await see(page, 'Mis Artículos');

    // The other user, near Rosario: nearest first and by word.
    const near = await nearestFromRosario(base, other);
    // Both ids are compared as strings, so a number in one reply matches a numeric string in the
    // other. A missing article gives -1, which the next check rejects.
    const rank = near.findIndex((p) => String(p.id) === String(id));
    assert.ok(rank >= 0, `not in the nearest list from Rosario: ${near.map((p) => p.nombre).join(', ')}`);
    const viewer = await newPage({ token: other.token, usuario_id: other.usuario_id, legales: 'si', permisos: 'granted' });
    // Set before the first page load, so that the feed starts out with the position in Rosario.
    await viewer.context().setGeolocation(ROSARIO);
    await viewer.goto(`${base}/`);
    await seeTabs(viewer);
    await tap(viewer, 'Más cercano');
    const card = await waitShown(viewer.getByText(titulo, { exact: true }));
    await card.scrollIntoViewIfNeeded();
    await shot(viewer, 'feed-otro-usuario');
    const box = await waitShown(viewer.getByPlaceholder('¿Qué querés?'));
    await box.fill(stamp);
    await box.press('Enter');
    await see(viewer, titulo);
    await shot(viewer, 'busqueda-otro-usuario');

    // Paused: gone from the other user's feed and search.
    await page.locator(`[data-testid="mi-articulo-${id}"] [aria-label="Menú del artículo"]`).click();
    await see(page, 'Modificar');
    await shot(page, 'menu');
    await tap(page, 'Pausar');
    await waitShown(page.locator(`[data-testid="mi-articulo-${id}"]`).getByText('Pausado', { exact: true }));
    await shot(page, 'pausado');
    assert.equal((await nearestFromRosario(base, other, stamp)).length, 0, 'a paused article is still found');
    await viewer.reload();
    await seeTabs(viewer);
    await tap(viewer, 'Más cercano');
    // The check for absence would pass at once on a list that is still empty, so the feed first
    // gets time to load.
    await viewer.waitForTimeout(1500);
    await waitNotShown(viewer.getByText(titulo, { exact: true }), 'the paused article is still in the feed');
    await shot(viewer, 'feed-sin-pausado');

    // Back to active, then a new title.
    await page.locator(`[data-testid="mi-articulo-${id}"] [aria-label="Menú del artículo"]`).click();
    await tap(page, 'Activar');
    // Waits for the card to lose its mark before the menu is opened again, so the edit starts from
    // an active article.
    await waitNotShown(page.locator(`[data-testid="mi-articulo-${id}"]`).getByText('Pausado', { exact: true }), 'still paused');
    await page.locator(`[data-testid="mi-articulo-${id}"] [aria-label="Menú del artículo"]`).click();
    await tap(page, 'Modificar');
    await see(page, 'Modificar artículo');
    // The form fills in its stored values after it opens. Typing the new title before that could
    // let the loaded one overwrite it.
    await until(async () => (await page.getByPlaceholder('Nombre del artículo...').inputValue()) === titulo, 'the title never loaded');
    await see(page, 'Rosario, Santa Fe');
    await until(async () => (await page.locator('[data-testid^="imagen-"]').count()) === 2, 'the pictures never loaded');
    await waitShown(page.getByLabel('Agregar imagen', { exact: true }).last());
    const nuevo = `${titulo} con canasto`;
    await page.getByPlaceholder('Nombre del artículo...').fill(nuevo);
    await shot(page, 'editar-articulo');
    await tap(page, 'Guardar artículo');
    await see(page, '¡Artículo modificado!');
    await tap(page, 'Entendido');
    await see(page, nuevo);
    const saved = (await getJson(base, `producto/${id}/${owner.usuario_id}`, owner.token))[0];
    assert.equal(saved.nombre, nuevo);
    // Changing only the title must leave both pictures and their dragged order as they were.
    assert.deepEqual(saved.imagenes.map((i) => i.archivo), names);

    // Deleted after the warning.
    await page.locator(`[data-testid="mi-articulo-${id}"] [aria-label="Menú del artículo"]`).click();
    await tap(page, 'Eliminar');
    await see(page, '¡Cuidado! No podrás deshacer esta acción');
    await shot(page, 'eliminar');
    // The menu entry and the confirming button share this text, and the last one shown is taken as
    // the confirmation.
    await (await lastShown(page, 'Eliminar')).click();
    await see(page, 'No hay artículos.');
    assert.equal((await nearestFromRosario(base, other, stamp)).length, 0, 'a deleted article is still found');
    // Runs at the end so that it covers errors collected on both pages during the whole journey.
    // Turning them into strings makes a failure show their messages.
    for (const p of [page, viewer]) assert.deepEqual(p.pageErrors.map(String), []);
  },
  { timeoutMs: 240_000 },
);
