import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { journey } from '../lib/runner.mjs';
import { publish, tradingPerson } from '../lib/people.mjs';
import { assertOnScreen, fillField, see, seeTabs, tabButton, tap, until, waitNotShown, waitShown } from '../lib/ui.mjs';

const fixtures = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures');

/** Where the keyboard focus is: in which of the marked parts of the page, and the control's name. */
function focusNow(page) {
  return page.evaluate(() => {
    const e = document.activeElement;
    const name = (e?.getAttribute('aria-label') || e?.innerText || e?.tagName || '').replace(/\s+/g, ' ').trim();
    const part = ['filtros', 'barra-de-pestanas', 'detras-de-filtros'].find((id) => e?.closest(`[data-testid="${id}"]`)) ?? null;
    return { part, name, body: e === document.body || e === null };
  });
}

/** Whether the tab bar is out of reach: inert and hidden from screen readers. */
function tabBarState(page) {
  return page.getByTestId('barra-de-pestanas').evaluate((e) => ({ inert: e.inert === true, hidden: e.getAttribute('aria-hidden') === 'true' }));
}

/** Presses `key` `times` times and gives where the focus went after each press. */
async function walk(page, key, times) {
  const reached = [];
  for (let i = 0; i < times; i += 1) {
    await page.keyboard.press(key);
    reached.push(await focusNow(page));
  }
  return reached;
}

const LONG = 'Bicicleta plegable rodado veinte con cambios y canasto, mate de calabaza, termo de acero y '.repeat(4);

journey('mends-focus', 'the filter panel keeps the keyboard from the tab bar and closes on Escape; a photo pick closed without a cancel event ends; the search texts stop where the server stops reading, and fit at 360 wide', async ({ newPage, base, shot }) => {
  const ana = await tradingPerson(base, 'Ana', 'Quiroga');
  const beto = await tradingPerson(base, 'Beto', 'Sosa');
  await publish(base, ana, 'Lámpara de pie', '#ef4444');
  await publish(base, ana, 'Silla plegable', '#a855f7');

  const b = await newPage(beto.storage);
  await b.goto(`${base}/`);
  await seeTabs(b);
  await waitShown(b.getByRole('button', { name: /^Foto de / }));
  assert.deepEqual(await tabBarState(b), { inert: false, hidden: false });

  // Opened from the keyboard, the panel covers the tab bar too: Tab and Shift+Tab keep to the panel.
  await (await waitShown(b.getByTestId('filtrar'))).focus();
  await b.keyboard.press('Enter');
  await see(b, 'Filtros');
  await until(async () => (await focusNow(b)).part === 'filtros', 'the focus did not go into the filter panel');
  assert.deepEqual(await tabBarState(b), { inert: true, hidden: true }, 'the tab bar is still within reach under the panel');
  // The panel's backdrop lies over the whole bar (the bar itself, hidden from screen readers, is not "shown" to them).
  const [barBox, coverBox] = [await b.getByTestId('barra-de-pestanas').boundingBox(), await b.getByTestId('barra-cubierta').boundingBox()];
  assert.deepEqual(coverBox, barBox, 'the backdrop does not cover the tab bar');
  await shot(b, 'filter-panel-390');
  for (const key of ['Tab', 'Shift+Tab']) {
    const reached = await walk(b, key, 24);
    const outside = reached.filter((f) => f.part !== 'filtros' && !f.body).map((f) => `${f.part ?? 'elsewhere'}: ${f.name}`);
    assert.deepEqual(outside, [], `${key} left the filter panel: ${outside.join(' | ')}`);
    // It went round: past the panel's last control and back in.
    const names = reached.map((f) => f.name);
    for (const control of ['Volver', 'Aplicar filtros', 'Limpiar filtros']) assert.ok(names.includes(control), `${key} never reached "${control}": ${names.join(' | ')}`);
  }
  // The tab bar takes no tap either while the panel is up.
  const perfil = b.getByRole('tab', { includeHidden: true }).filter({ hasText: 'Perfil' }).first();
  const perfilBox = await perfil.boundingBox();
  await b.mouse.click(perfilBox.x + perfilBox.width / 2, perfilBox.y + perfilBox.height / 2);
  await b.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  assert.equal(await perfil.getAttribute('aria-selected'), 'false', 'a tap on the covered tab bar changed the tab');
  await see(b, 'Filtros');

  // Escape closes it as its back arrow does; the focus is back on "Filtrar" and the bar within reach.
  await b.keyboard.press('Escape');
  await waitNotShown(b.getByText('Filtros', { exact: true }), 'Escape did not close the filter panel');
  await until(async () => (await focusNow(b)).name === 'Filtrar', 'the focus did not come back to "Filtrar"');
  assert.deepEqual(await tabBarState(b), { inert: false, hidden: false }, 'the tab bar stayed out of reach');
  assert.equal(await b.getByTestId('barra-cubierta').count(), 0, 'the backdrop stayed on the tab bar');

  // At 360 wide: the panel, and the longest search the box takes, which is all the server reads.
  await b.setViewportSize({ width: 360, height: 740 });
  await tap(b, 'Filtrar');
  await see(b, 'Filtros');
  await shot(b, 'filter-panel-360');
  await b.keyboard.press('Escape');
  await waitNotShown(b.getByText('Filtros', { exact: true }));
  const searchBox = b.getByPlaceholder('¿Qué querés?', { exact: true });
  await searchBox.fill(LONG);
  const typed = await searchBox.inputValue();
  assert.equal(typed, LONG.slice(0, 200), 'the search box does not stop at 200 characters');
  const sent = b.waitForRequest((r) => r.url().endsWith('/api/productos') && r.method() === 'POST');
  await searchBox.press('Enter');
  assert.equal(new URLSearchParams((await sent).postData() ?? '').get('palabra'), typed);
  await searchBox.evaluate((e) => {
    e.scrollLeft = e.scrollWidth;
  });
  await assertOnScreen(b, searchBox, 'the search box with its longest text');
  await assertOnScreen(b, b.getByTestId('buscar'), 'the magnifier beside the longest search');
  await shot(b, 'search-longest-360');

  // The photo dialog in a browser that fires no `cancel` when its file chooser is closed.
  const a = await newPage(ana.storage);
  await a.addInitScript(() => {
    window.addEventListener(
      'cancel',
      (e) => {
        if (e.target instanceof HTMLInputElement && e.target.type === 'file') e.stopImmediatePropagation();
      },
      true,
    );
  });
  await a.setViewportSize({ width: 360, height: 740 });
  await a.goto(`${base}/`);
  await seeTabs(a);
  await tabButton(a, 'Artículos').click();
  await see(a, 'Lámpara de pie');
  await tap(a, '+ Agregar artículo');
  await see(a, 'Seleccioná una categoría');
  await (await waitShown(a.getByLabel('Agregar imagen', { exact: true }).last())).click();
  await see(a, 'Galería');
  const galeria = a.getByRole('button', { name: 'Galería', exact: true });
  const camara = a.getByRole('button', { name: 'Cámara', exact: true });
  // The chooser opens and closes with nothing chosen; the page has the focus again.
  const opened = a.waitForEvent('filechooser');
  await galeria.click();
  await opened;
  await until(async () => (await galeria.getAttribute('aria-busy')) === 'true', '"Galería" does not say it is busy');
  await a.evaluate(() => window.dispatchEvent(new Event('focus')));
  await until(async () => (await galeria.getAttribute('aria-busy')) !== 'true', '"Galería" stays busy after a cancelled pick');
  assert.notEqual(await camara.getAttribute('aria-disabled'), 'true', '"Cámara" stays disabled after a cancelled pick');
  await shot(a, 'photo-dialog-after-cancel');
  // The next pick opens, and a file chosen in it arrives although the focus comes back after it.
  const [chooser] = await Promise.all([a.waitForEvent('filechooser'), galeria.click()]);
  await chooser.setFiles(join(fixtures, 'articulo-1.jpg'));
  await a.evaluate(() => window.dispatchEvent(new Event('focus')));
  await until(async () => (await a.locator('[data-testid^="imagen-"]').count()) === 1, 'the picture chosen after a cancelled pick never came');

  // The place search stops where the server stops reading a place's name, and fits at 360 wide.
  await tap(a, '¿Dónde se encuentra el producto?');
  await see(a, 'Ubicación del artículo');
  await fillField(a, 'Ingrese Ciudad y Provincia', LONG);
  const place = a.getByPlaceholder('Ingrese Ciudad y Provincia', { exact: true });
  assert.equal(await place.inputValue(), LONG.slice(0, 200), 'the place search does not stop at 200 characters');
  await place.evaluate((e) => {
    e.scrollLeft = e.scrollWidth;
  });
  await assertOnScreen(a, place, 'the place search with its longest text');
  await assertOnScreen(a, a.getByTestId('lupa'), 'the magnifier beside the longest place search');
  await shot(a, 'place-longest-360');
  await a.getByTestId('lupa').click();
  await see(a, 'Error: Ingrese una ciudad y provincia.');
  await assertOnScreen(a, a.getByText('Error: Ingrese una ciudad y provincia.', { exact: true }), 'the place search error');
  await shot(a, 'place-longest-not-found-360');
});
