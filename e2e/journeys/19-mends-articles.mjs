/*
 * Walks one owner with the longest allowed name through publishing, listing, deleting, viewing and
 * trading articles, and finally the profile editor, in a single long journey. API calls and one
 * direct database write prepare what other people or devices would do, while route handlers hold
 * back chosen requests so that the states in between can be observed. Later steps depend on
 * articles made earlier: `mesa` is held by reports, `silla` and `banco` are deleted from the list,
 * and `lampara` is deleted over the API while the list still shows it. A second page, Nora's,
 * answers the owner's offers near the end.
 */
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { journey } from '../lib/runner.mjs';
import { publish, tradingPerson } from '../lib/people.mjs';
import { getJson } from '../lib/session.mjs';
import { fillField, see, seeTabs, tabButton, tap, until, waitNotShown, waitShown } from '../lib/ui.mjs';

/**
 * Resolved from this module's own location, so the pictures are found whatever directory the run
 * starts in.
 */
const fixtures = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures');

async function post(base, path, token, values) {
  const res = await fetch(`${base}/api/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json', 'x-token': token },
    body: new URLSearchParams(values).toString(),
  });
  // Only the parsed body comes back, whatever the HTTP status, so callers that need success assert
  // on a field such as `respuesta` or `id`.
  return res.json();
}

/** The last shown element with exactly this text (a header and a button may share it). */
async function lastShown(page, text) {
  // `all()` below does not wait for anything, so this call first makes sure the text is on screen.
  await see(page, text);
  const all = await page.getByText(text, { exact: true }).all();
  // Goes from the end because matches come in document order: where a header and a button both
  // read "Publicar artículo", the button comes later and is the one to tap.
  for (let i = all.length - 1; i >= 0; i -= 1) if (await all[i].isVisible()) return all[i];
  throw new Error(`"${text}" not shown`);
}

async function choose(page, placeholder, label) {
  await tap(page, placeholder);
  // The option is taken as the last shown match, in case the same words also stand earlier on the
  // page. The wait that follows confirms that the label is still shown once the choice is made.
  await (await lastShown(page, label)).click();
  await waitShown(page.getByText(label, { exact: true }));
}

/** What the DOM says of the shown elements that `selector` finds: role, name and states. */
const aria = (page, selector) =>
  page.locator(selector).evaluateAll((els) =>
    els
      .filter((e) => e.getBoundingClientRect().width > 0)
      .map((e) => ({
        role: e.getAttribute('role'),
        label: e.getAttribute('aria-label'),
        selected: e.getAttribute('aria-selected'),
        expanded: e.getAttribute('aria-expanded'),
        disabled: e.getAttribute('aria-disabled'),
        text: e.textContent.trim(),
      })),
  );

const cell = (page, id) => page.locator(`[data-testid="mi-articulo-${id}"]`);
/**
 * Found by its `aria-expanded` attribute, whose value the journey then reads as "true" or "false";
 * the attribute's presence is enough, so the locator works with the menu open or closed.
 */
const menuButton = (page, id) => cell(page, id).locator('[aria-expanded]').first();

// The longest names the server keeps (80 characters each), to see how the owner block fits them.
const NOMBRE = 'Maximiliana Guadalupe Esperanza del Rosario Inmaculada Concepción de los Ángeles';
const APELLIDO = 'Fernández de Córdoba y Saavedra Echeverría Montenegro Villafañe Altamirano Rueda';

/** Marks an accepted trade's chat as unread for its offerer, as a message of the other party does. */
function unreadChatFor(dataDir, canjeId) {
  const db = new Database(join(dataDir, 'olmara.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    // An id that matches no trade changes no rows and raises no error; it would only show later,
    // as a badge that never appears.
    db.prepare('update canjes set chat_ofertante = 1 where id = ?').run(canjeId);
  } finally {
    db.close();
  }
}

// The longest title an article may have.
const TITULO_LARGO = `Colección completa de revistas de historieta argentina de los años setenta y ochenta, encuadernadas en tomos de tapa dura, con índice y lomos dorados.`;

journey(
  'mends-articles',
  'with the location refused an article can still be published; the list of one\'s articles closes its menus, keeps its dialogs and says why; the DOM carries the states',
  async ({ newPage, base, dataDir, shot }) => {
    // Spreading counts code points rather than UTF-16 units. These three checks keep the fixtures
    // exactly at their limits, so an edited text cannot quietly stop testing the longest case.
    assert.equal([...TITULO_LARGO].length, 150, `${[...TITULO_LARGO].length}`);
    assert.equal([...NOMBRE].length, 80);
    assert.equal([...APELLIDO].length, 80);
    const owner = await tradingPerson(base, NOMBRE, APELLIDO);
    const reporters = [];
    // Three separate accounts, because the hold on `mesa` further down needs a report from each of
    // them.
    for (const n of ['Uno', 'Dos', 'Tres']) reporters.push(await tradingPerson(base, `Vecino ${n}`, 'Prueba'));
    const categorias = await getJson(base, 'categorias', owner.token);

    // No position at all: the browser refuses it.
    const page = await newPage(owner.storage);
    // Has to come before `goto`, so that the app's first load already runs without access to the
    // location.
    await page.context().clearPermissions();
    await page.goto(`${base}/`);
    await seeTabs(page);
    await tabButton(page, 'Artículos').click();
    await see(page, 'No hay artículos.');
    await tap(page, '+ Agregar artículo');
    await see(page, 'Seleccioná una categoría');
    // Text fields are named by their labels, not by their examples.
    const labels = await page.locator('[data-testid="formulario"]').locator('input[aria-label], textarea[aria-label]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    // The list follows document order, so this fixes the order of the fields as well as their
    // names.
    assert.deepEqual(labels, ['Título', 'Descripción corta', 'Descripción detallada', '¿Por qué artículo te interesaría hacer trueque?']);
    const limits = await page.locator('[data-testid="formulario"]').locator('input[aria-label], textarea[aria-label]').evaluateAll((els) => els.map((e) => e.maxLength));
    // `maxLength` reads -1 on a field without a limit, so a limit that went missing fails here
    // too.
    assert.deepEqual(limits, [150, 500, 5000, 1000]);

    await choose(page, 'Seleccioná una categoría', categorias[0].label);
    await fillField(page, 'Nombre del artículo...', 'Lámpara de pie');
    await fillField(page, 'Descripción corta del artículo...', 'Funciona perfecto');
    await fillField(page, 'Descripción detallada del artículo...', 'Pie de bronce, pantalla de tela.');
    await choose(page, 'Seleccioná una condición', 'Usado');
    // Spaces on purpose: the first tap on "Publicar artículo" has to be refused because of this
    // field, which gets a real value only afterwards.
    await fillField(page, 'Artículos...', '   ');
    // A double tap on "Galería" opens one chooser, and one picture arrives.
    await (await waitShown(page.getByLabel('Agregar imagen', { exact: true }).last())).click();
    await see(page, 'Galería');
    const galeria = page.getByRole('button', { name: 'Galería', exact: true });
    let choosers = 0;
    // Registered before the double tap so that no chooser is missed. Each one is given a file, so
    // a second chooser would show both in the count and as a second picture.
    page.on('filechooser', async (chooser) => {
      choosers += 1;
      await chooser.setFiles(join(fixtures, 'articulo-1.jpg'));
    });
    await galeria.dblclick();
    await until(async () => (await page.locator('[data-testid^="imagen-"]').count()) === 1, 'the picture never came');
    // The first picture is already there; the pause leaves time for a second one to turn up before
    // counting.
    await page.waitForTimeout(500);
    assert.equal(choosers, 1, 'a double tap opened two choosers');
    assert.equal(await page.locator('[data-testid^="imagen-"]').count(), 1);

    // The place dialog: a map and its search on the capital, whatever the device says.
    await tap(page, '¿Dónde se encuentra el producto?');
    await see(page, 'Ubicación del artículo');
    await waitShown(page.locator('[data-testid="mapa"]'));
    await waitShown(page.getByPlaceholder('Ingrese Ciudad y Provincia'));
    // The filter picks out this dialog by its heading, so another element with the same role would
    // not satisfy the check.
    assert.equal(await page.locator('[role="dialog"]').filter({ hasText: 'Ubicación del artículo' }).count(), 1, 'the dialog frame has no dialog role');
    // A search that finds nothing, then a drag: the magnifier comes back, not the spinner.
    await fillField(page, 'Ingrese Ciudad y Provincia', 'Ningunlado, Nada');
    await page.getByTestId('lupa').click();
    await see(page, 'Error: Ingrese una ciudad y provincia.');
    await shot(page, 'ubicacion-sin-resultado');
    const map = await (await waitShown(page.locator('[data-testid="mapa"]'))).boundingBox();
    const cx = map.x + map.width / 2;
    // The drag starts in the middle of the map's width, 70% of the way down. Four moves of 3 px
    // each take it 12 px to the left at a constant height, so the latitude checked after
    // publishing is hardly affected.
    const cy = map.y + map.height * 0.7;
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    for (let k = 1; k <= 4; k += 1) await page.mouse.move(cx - k * 3, cy);
    await page.mouse.up();
    // The error line going away shows that the drag was noticed; only then does the absence of the
    // spinner mean anything.
    await waitNotShown(page.getByText('Error: Ingrese una ciudad y provincia.', { exact: true }), 'the error line stayed');
    await waitShown(page.getByTestId('lupa'));
    assert.equal(await page.locator('[data-testid="buscando"]').count(), 0, 'the spinner came back after the drag');
    await shot(page, 'ubicacion-capital');
    await tap(page, 'Confirmar ubicación');
    await see(page, 'Buenos Aires');
    assert.equal(await page.getByRole('button', { name: 'Ubicación: Buenos Aires', exact: true }).count(), 1);

    // Spaces alone are named, not sent.
    await (await lastShown(page, 'Publicar artículo')).click();
    await see(page, 'El campo "¿Por qué artículo te interesaría hacer trueque?" no puede tener solo espacios.');
    await tap(page, 'Entendido');
    await fillField(page, 'Artículos...', 'Una silla');
    await shot(page, 'editor');
    await page.setViewportSize({ width: 360, height: 780 });
    await shot(page, 'editor-360');
    await page.setViewportSize({ width: 390, height: 844 });
    await (await lastShown(page, 'Publicar artículo')).click();
    await see(page, '¡Artículo publicado!');
    await tap(page, 'Entendido');
    await see(page, 'Lámpara de pie');

    // The screen does not reveal the new article's id, so it is looked up by name through the API;
    // the later deletion and the cell locator need it.
    const lampara = (await post(base, 'mis_productos', owner.token, { usuario_id: owner.usuario_id })).find((a) => a.nombre === 'Lámpara de pie');
    const stored = (await getJson(base, `producto/${lampara.id}/${owner.usuario_id}`, owner.token))[0];
    assert.equal(stored.ciudad, 'Buenos Aires');
    // Adding 34.6083 gives the distance from latitude -34.6083: a stored -34.60 is off by 0.0083
    // and passes, -34.70 is off by 0.0917 and fails. `Number` matters because a string would be
    // joined, not added.
    assert.ok(Math.abs(Number(stored.latitude) + 34.6083) < 0.05, `stored at ${stored.latitude}`);

    // More articles: one held after three reports, one that another device deletes.
    const mesa = await publish(base, owner, 'Mesa ratona', '#8d6e63');
    const silla = await publish(base, owner, 'Silla plegable', '#43a047');
    const banco = await publish(base, owner, 'Banco de plaza', '#5e35b1');
    const largo = await publish(base, owner, TITULO_LARGO, '#1e88e5');
    for (const r of reporters) {
      const res = await post(base, 'denunciar', r.token, { usuario_id: r.usuario_id, tipo: 'producto', objetivo_id: String(mesa), motivo: 'Spam o publicidad', texto: '' });
      assert.equal(res.respuesta, 'ok', JSON.stringify(res));
    }
    await page.reload();
    await seeTabs(page);
    await tabButton(page, 'Artículos').click();
    await see(page, 'Banco de plaza');
    // The held article is announced with its mark.
    await waitShown(cell(page, mesa).getByRole('button', { name: 'Ver Mesa ratona, Pausado', exact: true }));

    // A menu closes on a tap elsewhere, and that tap does nothing else.
    await menuButton(page, silla).click();
    await waitShown(cell(page, silla).getByText('Eliminar', { exact: true }));
    assert.equal(await menuButton(page, silla).getAttribute('aria-expanded'), 'true');
    assert.equal(await cell(page, silla).locator('[role="menu"] [role="menuitem"]').count(), 3);
    await shot(page, 'mis-articulos-menu');
    // The tap lands on another article's own button, the place where a menu that closes without
    // absorbing the tap would open that article.
    await cell(page, banco).getByRole('button', { name: 'Ver Banco de plaza', exact: true }).click();
    await waitNotShown(cell(page, silla).getByText('Eliminar', { exact: true }), 'the menu stayed open after a tap elsewhere');
    assert.equal(await menuButton(page, silla).getAttribute('aria-expanded'), 'false');
    // An article page would need a moment to open, so its absence is checked after a pause. "Te
    // interesa:" is the text that marks the owner's own article page further down.
    await page.waitForTimeout(500);
    assert.equal(await page.getByText('Te interesa:', { exact: true }).count(), 0, 'the tap that closed the menu also opened an article');
    // A tap on the header closes it too.
    await menuButton(page, silla).click();
    await waitShown(cell(page, silla).getByText('Eliminar', { exact: true }));
    await (await lastShown(page, 'Mis Artículos')).click();
    await waitNotShown(cell(page, silla).getByText('Eliminar', { exact: true }), 'the menu stayed open after a tap on the header');

    // "Activar" for the held article says why it stays paused.
    await menuButton(page, mesa).click();
    await (await waitShown(cell(page, mesa).getByText('Activar', { exact: true }))).click();
    await see(page, 'Este artículo está en revisión por denuncias: vas a poder activarlo cuando lo hayamos revisado.');
    await shot(page, 'activar-en-revision');
    await tap(page, 'Entendido');

    // A deletion cancelled on its way does not close the dialog of the next one.
    const gates = new Map();
    const gateFor = (id) => {
      let open;
      const p = new Promise((r) => (open = r));
      gates.set(String(id), p);
      // The Promise constructor runs its function at once, so `open` is already set when it is
      // returned. Calling it lets that one article's request go.
      return open;
    };
    const releaseSilla = gateFor(silla);
    const releaseBanco = gateFor(banco);
    await page.route('**/api/delete_articulo', async (route) => {
      // An id without a gate gives undefined, and awaiting that goes straight on, so only the
      // deletions of `silla` and `banco` are held.
      await gates.get(/producto_id=(\d+)/.exec(route.request().postData() ?? '')?.[1]);
      await route.continue();
    });
    await menuButton(page, silla).click();
    await (await waitShown(cell(page, silla).getByText('Eliminar', { exact: true }))).click();
    await see(page, '¡Cuidado! No podrás deshacer esta acción');
    await shot(page, 'eliminar');
    // The wait for the request is set up together with the tap, since a request sent before anyone
    // listened would be missed. Once both settle, the deletion is on its way but held, which is
    // the state "Cancelar" has to meet.
    await Promise.all([
      page.waitForRequest((r) => r.url().endsWith('/api/delete_articulo')),
      page.locator('[role="dialog"]').getByText('Eliminar', { exact: true }).click(),
    ]);
    await tap(page, 'Cancelar');
    await waitNotShown(page.getByText('¡Cuidado! No podrás deshacer esta acción', { exact: true }), 'Cancelar left the dialog');
    await menuButton(page, banco).click();
    await (await waitShown(cell(page, banco).getByText('Eliminar', { exact: true }))).click();
    await waitShown(page.getByText(/Banco de plaza\?$/));
    await page.locator('[role="dialog"]').getByText('Eliminar', { exact: true }).click();
    // Releases the first deletion while the second article's dialog is open and its own request is
    // still held. The list must drop "Silla plegable" without that reply closing the dialog for
    // "Banco de plaza".
    releaseSilla();
    await waitNotShown(page.getByText('Silla plegable', { exact: true }), 'the first deletion never showed');
    await waitShown(page.getByText(/Banco de plaza\?$/));
    // Counts the dialog's warning as well as its question, so the dialog must still be there in
    // full, and only once.
    assert.equal(await page.getByText('¡Cuidado! No podrás deshacer esta acción', { exact: true }).count(), 1, 'the other article\'s dialog closed');
    releaseBanco();
    await waitNotShown(page.getByText('¡Cuidado! No podrás deshacer esta acción', { exact: true }), 'the dialog never closed');
    await waitNotShown(page.getByText('Banco de plaza', { exact: true }), 'the second deletion never showed');
    await page.unroute('**/api/delete_articulo');
    await shot(page, 'mis-articulos');
    await page.setViewportSize({ width: 360, height: 780 });
    await shot(page, 'mis-articulos-360');
    // Opens the dialog just to see the longest title at the narrow width; "Cancelar" then keeps
    // the article.
    await menuButton(page, largo).click();
    await (await waitShown(cell(page, largo).getByText('Eliminar', { exact: true }))).click();
    await see(page, '¡Cuidado! No podrás deshacer esta acción');
    await shot(page, 'eliminar-titulo-largo-360');
    await tap(page, 'Cancelar');
    await page.setViewportSize({ width: 390, height: 844 });

    // An article deleted elsewhere, opened from the list: it says so, with the way back.
    const res = await post(base, 'delete_articulo', owner.token, { usuario_id: owner.usuario_id, producto_id: String(lampara.id) });
    // `post` runs in Node, outside the page, so the list on screen knows nothing of the deletion
    // and still offers the article to open.
    assert.equal(res.respuesta, 'ok');
    await cell(page, lampara.id).getByRole('button', { name: 'Ver Lámpara de pie', exact: true }).click();
    await see(page, 'Este artículo ya no está disponible.');
    await shot(page, 'mi-producto-no-disponible');
    await tap(page, 'Volver');
    await see(page, 'Mis Artículos');
    // Coming back has to refresh the list as well, otherwise the stale cell would still be there.
    await waitNotShown(page.getByText('Lámpara de pie', { exact: true }), 'the list kept the deleted article');

    // The own article page: the owner block with the longest names, and the zoom view.
    await cell(page, mesa).getByRole('button', { name: /^Ver Mesa ratona/ }).click();
    await see(page, 'Te interesa:');
    const block = await waitShown(page.getByTestId('producto-usuario'));
    const name = block.getByText(`${NOMBRE} ${APELLIDO}`, { exact: true });
    const nameBox = await name.boundingBox();
    // The text match succeeds even when the name is visually cut, because the DOM holds all of it.
    // The drawn width is therefore what tells: 251 px passes, 250 px does not.
    assert.ok(nameBox.width > 250, `the name is cut at ${nameBox.width} px with room beside it`);
    await shot(page, 'mi-producto');
    await page.setViewportSize({ width: 360, height: 780 });
    await shot(page, 'mi-producto-360');
    await page.setViewportSize({ width: 390, height: 844 });
    await (await waitShown(page.getByTestId('pagina-0'))).click();
    const close = await waitShown(page.getByTestId('zoom-cerrar'));
    // Computed colours come back in one normalised form, so the two strings can be compared
    // directly however the styles were written.
    const [bg, zoomBg] = await Promise.all([
      close.evaluate((e) => getComputedStyle(e).backgroundColor),
      page.getByTestId('zoom').evaluate((e) => getComputedStyle(e).backgroundColor),
    ]);
    assert.notEqual(bg, zoomBg, 'the close button is the colour of the view behind it');
    await shot(page, 'zoom');
    await close.click();
    await waitNotShown(page.getByTestId('zoom-cerrar'), 'the zoom view did not close');
    await page.getByLabel('Volver', { exact: true }).last().click();
    await see(page, 'Mis Artículos');

    // States the web's screen readers get from the DOM: spinners, tabs, inactive buttons.
    let releaseList;
    // Holds the reply for as long as the test needs, so the spinner can be observed without racing
    // a fast server.
    const listHeld = new Promise((r) => (releaseList = r));
    await page.route('**/api/mis_trueques/**', async (route) => {
      await listHeld;
      await route.continue();
    });
    await tabButton(page, 'Trueques').click();
    await waitShown(page.getByRole('progressbar', { name: 'Cargando' }));
    releaseList();
    await see(page, 'No hay trueques en Aceptados.');
    await page.unroute('**/api/mis_trueques/**');
    const tabs = await aria(page, '[role="tab"][aria-selected]');
    assert.deepEqual(
      tabs.filter((t) => ['Enviados', 'Recibidos', 'Aceptados'].includes(t.text)).map((t) => [t.text, t.selected]),
      [
        ['Enviados', 'false'],
        ['Recibidos', 'false'],
        ['Aceptados', 'true'],
      ],
    );
    // A trade row: its own button beside, not around, the owner block and the chat button.
    const other = await tradingPerson(base, 'Nora', 'Gil');
    const ajeno = await publish(base, other, 'Radio antigua', '#ff7043');
    const mio = await publish(base, owner, 'Velador', '#26a69a');
    // The owner makes two offers to Nora, each with its own pair of articles. This one, for "Radio
    // antigua", is used for the rejection dialog; the one for "Reloj de pared" is accepted.
    const offer = await post(base, 'canje', owner.token, { producto_id: ajeno, producto_ofertante: mio, dinero_adicional: '', usuario_ofertante: owner.usuario_id });
    assert.ok(offer.id, JSON.stringify(offer));
    const reloj = await publish(base, other, 'Reloj de pared', '#8e24aa');
    const taza = await publish(base, owner, 'Juego de tazas', '#fdd835');
    const accepted = await post(base, 'canje', owner.token, { producto_id: reloj, producto_ofertante: taza, dinero_adicional: '', usuario_ofertante: owner.usuario_id });
    assert.ok(accepted.id, JSON.stringify(accepted));

    await tap(page, 'Enviados');
    const row = await waitShown(page.getByRole('button', { name: /^Trueque con Nora Gil/ }));
    // Looks inside the row only; the next check covers every button on the page, since a control
    // nested in another is ambiguous for screen readers.
    assert.equal(await row.locator('[role="button"]').count(), 0, 'the trade row holds other buttons');
    assert.equal(await page.locator('[role="button"] [role="button"]').count(), 0, 'a button holds another button');
    await row.click();
    await see(page, 'Detalle del trueque');
    await page.getByLabel('Volver', { exact: true }).last().click();
    await see(page, 'Mis trueques');

    // The explore modes are tabs with their selection.
    await tabButton(page, 'Explorar').click();
    await see(page, 'Aleatorio');
    const modes = await aria(page, '[role="tab"][aria-selected]');
    assert.deepEqual(
      modes.filter((t) => ['Aleatorio', 'Más cercano'].includes(t.text)).map((t) => [t.text, t.selected]),
      [
        ['Aleatorio', 'true'],
        ['Más cercano', 'false'],
      ],
    );

    // The other party's rejection: an inactive button says it is, and a reason of spaces is named.
    const nora = await newPage(other.storage);
    // Nora's page is opened after both offers exist, so her first load of "Recibidos" can already
    // list them.
    await nora.goto(`${base}/`);
    await (await waitShown(tabButton(nora, 'Trueques'))).click();
    await tap(nora, 'Recibidos');
    const fila = await waitShown(nora.getByRole('button', { name: /^Trueque con .*Radio antigua, / }));
    await shot(nora, 'recibidos-nombre-largo');
    await nora.setViewportSize({ width: 360, height: 780 });
    await shot(nora, 'recibidos-nombre-largo-360');
    await nora.setViewportSize({ width: 390, height: 844 });
    await fila.click();
    await tap(nora, 'Rechazar');
    // Everything that follows is looked up inside this dialog, because the screen behind it has a
    // "Rechazar" of its own.
    const dialog = nora.locator('[role="dialog"]').filter({ hasText: '¿Querés rechazarlo?' });
    await waitShown(dialog);
    const rechazar = dialog.getByRole('button', { name: 'Rechazar trueque', exact: true });
    assert.equal(await rechazar.getAttribute('aria-disabled'), 'true');
    await dialog.getByLabel('Motivo del rechazo', { exact: true }).fill('   ');
    await see(nora, 'El motivo no puede tener solo espacios.');
    // Checked again after typing: three spaces are input, but they must not make the button active
    // as "Ya la cambié" does below.
    assert.equal(await rechazar.getAttribute('aria-disabled'), 'true');
    await dialog.getByLabel('Motivo del rechazo', { exact: true }).fill('Ya la cambié');
    await until(async () => (await rechazar.getAttribute('aria-disabled')) !== 'true', 'the button stayed inactive with a reason');
    await shot(nora, 'rechazo');
    // The rejection is never sent; only the state of the button was of interest, and this offer
    // stays unanswered.
    await tap(nora, 'Cancelar');
    await nora.getByLabel('Volver', { exact: true }).last().click();

    // Nora accepts the other offer; a message of hers waits unread: the badge stands apart from its word.
    await (await waitShown(nora.getByRole('button', { name: /^Trueque con .*Reloj de pared, / }))).click();
    await tap(nora, 'Aceptar');
    await see(nora, '¡Trueque aceptado!');
    // Set before the owner opens "Trueques" again, so that the badge is due when that screen is
    // shown.
    unreadChatFor(dataDir, accepted.id);
    await tabButton(page, 'Trueques').click();
    await waitShown(page.getByTestId('badge-aceptados'));
    await tap(page, 'Aceptados');
    await waitShown(page.getByRole('button', { name: /^Trueque con Nora Gil: Reloj de pared, / }));
    await shot(page, 'mis-trueques-aceptados');
    // Measured at both widths, with a pause after each change so that the layout settles before
    // the boxes are read.
    for (const width of [390, 360]) {
      await page.setViewportSize({ width, height: width === 390 ? 844 : 780 });
      await page.waitForTimeout(300);
      const [word, badge] = await Promise.all([
        page.locator('[data-testid="seccion-Aceptados"]').getByText('Aceptados', { exact: true }).boundingBox(),
        page.getByTestId('badge-aceptados').boundingBox(),
      ]);
      // The gap runs from the word's right edge to the badge's left edge. A word at 280 that is 70
      // wide ends at 350, so a badge at 356 leaves 6 px and passes, while one at 352 leaves 2 and
      // fails.
      assert.ok(badge.x - (word.x + word.width) >= 4, `at ${width} the badge touches its word: ${JSON.stringify({ word, badge })}`);
    }
    await shot(page, 'mis-trueques-aceptados-360');
    await page.setViewportSize({ width: 390, height: 844 });

    // The profile editor: the pencil beside the photo, not under it.
    const png = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#c0ca33' } }).png().toBuffer();
    const body = new FormData();
    body.append('file_attachment', new Blob([png], { type: 'image/png' }), 'yo.png');
    // No `Content-Type` is given, because `fetch` sets it for a FormData body together with the
    // boundary that separates the parts; a handwritten header would lack it.
    const foto = await fetch(`${base}/api/perfil_foto/${owner.usuario_id}`, { method: 'POST', headers: { 'x-token': owner.token }, body }).then((r) => r.json());
    assert.ok(foto.archivo, JSON.stringify(foto));
    await tabButton(page, 'Perfil').click();
    await (await waitShown(page.getByRole('button', { name: 'Editar perfil', exact: true }))).click();
    const pencil = await waitShown(page.getByRole('button', { name: 'Cambiar foto', exact: true }));
    const photo = await waitShown(page.getByTestId('perfil-foto'));
    for (const width of [390, 360]) {
      await page.setViewportSize({ width, height: width === 390 ? 844 : 780 });
      await page.waitForTimeout(500);
      const [p, f] = await Promise.all([pencil.boundingBox(), photo.boundingBox()]);
      // The pencil has to start at or beyond the photo's right edge: for a photo from 20 to 140, a
      // pencil at 140 passes and one at 139 overlaps.
      assert.ok(p.x >= f.x + f.width, `at ${width} the photo covers the pencil: ${JSON.stringify({ p, f })}`);
      await shot(page, `editar-perfil-${width}`);
    }
    await page.setViewportSize({ width: 390, height: 844 });
    // Comes last so that it covers errors collected on both pages during the whole journey.
    for (const p of [page, nora]) assert.deepEqual(p.pageErrors.map(String), []);
  },
  { timeoutMs: 240_000 },
);
