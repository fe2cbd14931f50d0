/*
 * Runs two browser journeys in which a pair of generated people trade articles, one checking how
 * each screen is drawn and the other how much a page asks of the server. People and articles are
 * created through the API first, then the pages start from those people's stored sessions. In the
 * first journey, screens pass through a screenshot and an in-page check whose complaints gather in
 * one list, asserted empty only at the end, so a layout problem does not cut the run short. The
 * steps form one story and cannot be reordered: the rejection, the second offer, its acceptance
 * and the rating each need the state left before them.
 */
import assert from 'node:assert/strict';
import { journey } from '../lib/runner.mjs';
import { postForm, publishWith, tradingPerson } from '../lib/people.mjs';
import { assertOnScreen, fillField, see, seeTabs, setHidden, tabButton, tap, until, waitShown } from '../lib/ui.mjs';
import { section } from './07-trade.mjs';

/**
 * Takes the token before the values, the reverse of postForm, so the two are not interchangeable
 * at a call site.
 */
const post = (base, path, token, values) => postForm(base, path, values, token);

/** A text of exactly `n` characters made of Spanish words, ending in `tail`. */
function longText(n, tail = '') {
  // The sentence is 84 characters long with its closing space, which keeps the words apart where
  // one copy meets the next.
  const words = 'Guitarra criolla de cedro con funda acolchada, cuerdas nuevas y afinación perfecta. ';
  // For n = 150 and the tail " MESA": ceil(150 / 84) = 2 copies give 168 characters, cut to 145,
  // and the 5 of the tail make 150. The tail must not be longer than n, or the slice would get a
  // negative end and count from the back.
  const body = words.repeat(Math.ceil(n / words.length)).slice(0, n - tail.length);
  return `${body}${tail}`;
}

/**
 * Gives 80 characters in all: for "Ana", 3 plus a space plus 76 of filler. The short name stays in
 * front because later steps find buttons by patterns such as /^Trueque con Ana/.
 */
const NAME = (first) => `${first} ${longText(80 - first.length - 1)}`;

/** Publishes an article with the longest texts the server takes; gives its id. */
async function publishLong(base, person, tag, color) {
  // Titles share the same opening words and differ only in the tag at the end, so a step that must
  // tell two articles apart has to match the whole title or its tag.
  const nombre = longText(150, ` ${tag}`);
  const id = await publishWith(base, person, color, { nombre, desc: longText(500, ' fin'), descripcion: longText(5000, ' fin'), interes: longText(1000, ' fin') });
  return { id, nombre };
}

/**
 * What a person using the screen, or a screen reader, would trip over on the page as it is
 * drawn now: text running past the screen's edges, buttons without a name, buttons inside
 * buttons, dialogs without their role, spinners that say nothing.
 */
async function audit(page) {
  // The callback is run inside the browser page and cannot reach anything defined outside it,
  // which is why its helpers are declared within. It hands back plain strings; an empty array
  // means nothing was found.
  return page.evaluate(() => {
    const problems = [];
    const shown = (node) => {
      // Ancestors are walked because opacity, display and aria-hidden are not inherited: a child
      // of a transparent parent still reports its own opacity as 1.
      for (let e = node; e; e = e.parentElement) {
        const cs = getComputedStyle(e);
        if (cs.display === 'none' || cs.visibility === 'hidden' || Number(cs.opacity) === 0) return false;
        if (e.getAttribute('aria-hidden') === 'true') return false;
      }
      // Only the size counts here, not the position, so content scrolled out of view is still
      // checked, and so is text lying past the screen's edge.
      const r = node.getBoundingClientRect();
      return r.width > 0 && r.height > 0;
    };
    // Inside a sideways scroller, running past the screen is by design.
    const scrolledAside = (node) => {
      // Starts at the parent, so an element that scrolls sideways itself is still measured against
      // the screen.
      for (let e = node.parentElement; e; e = e.parentElement) {
        const cs = getComputedStyle(e);
        if (cs.overflowX === 'auto' || cs.overflowX === 'scroll') return true;
      }
      return false;
    };
    const label = (t) => t.replace(/\s+/g, ' ').trim().slice(0, 60);
    for (const el of document.querySelectorAll('div, span')) {
      // Keeps only elements that hold non-blank text directly. Without this, the wrappers around a
      // long text would be reported along with the element that draws it.
      if (!el.textContent.trim() || [...el.childNodes].every((c) => c.nodeType !== Node.TEXT_NODE || !c.textContent.trim())) continue;
      if (!shown(el) || scrolledAside(el)) continue;
      const r = el.getBoundingClientRect();
      // One pixel of slack on both sides absorbs fractional layout: on a 360 px screen a right
      // edge at 360.6 passes and one at 362 is reported.
      if (r.left < -1 || r.right > innerWidth + 1) problems.push(`text off the ${innerWidth} px screen (${Math.round(r.left)}..${Math.round(r.right)}): "${label(el.textContent)}"`);
    }
    const buttons = [...document.querySelectorAll('[role="button"], button, [role="tab"], [role="link"], a[href]')].filter(shown);
    for (const b of buttons) {
      // An aria-label takes precedence over the text, and ?? falls back only when the attribute is
      // absent, so an empty aria-label counts as no name even on a button with text.
      const name = (b.getAttribute('aria-label') ?? b.textContent ?? '').trim();
      if (!name && !b.getAttribute('aria-labelledby')) problems.push(`a ${b.getAttribute('role') ?? b.tagName} without a name: ${b.outerHTML.slice(0, 160)}`);
      // The search begins at the parent because closest() also tests the element it is called on,
      // and each button would otherwise find itself.
      if (b.parentElement?.closest('[role="button"], button')) problems.push(`a button inside a button: "${label(name)}"`);
    }
    for (const s of document.querySelectorAll('[role="progressbar"]')) {
      // A spinner with no label at all fails too, and shows up in the report as named "null".
      if (shown(s) && !/Cargando/.test(s.getAttribute('aria-label') ?? '')) problems.push(`a spinner named "${s.getAttribute('aria-label')}"`);
    }
    for (const m of document.querySelectorAll('[aria-modal="true"]')) {
      if (shown(m) && m.getAttribute('role') !== 'dialog' && m.getAttribute('role') !== 'alertdialog') problems.push(`a modal without role="dialog": ${m.outerHTML.slice(0, 120)}`);
    }
    return problems;
  });
}

journey('long-loop', 'two people trade with the longest texts at 360 wide: every step fits, names its buttons and leads on', async ({ newPage, base, shot }) => {
  // Shared by look and lookEnd for both pages. Entries carry the screen's name, so the final
  // assertion shows where each problem was.
  const found = [];
  const look = async (page, name) => {
    await shot(page, name);
    for (const p of await audit(page)) found.push(`${name}: ${p}`);
  };
  // The same at the end of a long screen: every scroller in view brought to its bottom.
  const lookEnd = async (page, name) => {
    await page.evaluate(() => {
      for (const e of document.querySelectorAll('div')) {
        const cs = getComputedStyle(e);
        // The browser clamps scrollTop to the furthest position possible, so the full scrollHeight
        // is simply a way to say "the bottom".
        if ((cs.overflowY === 'auto' || cs.overflowY === 'scroll') && e.scrollHeight > e.clientHeight) e.scrollTop = e.scrollHeight;
      }
    });
    await look(page, `${name}-fin`);
  };
  const ana = await tradingPerson(base, NAME('Ana'), NAME('Quiroga'));
  const beto = await tradingPerson(base, NAME('Beto'), NAME('Sosa'));
  const mesa = await publishLong(base, ana, 'MESA', '#16a34a');
  const silla = await publishLong(base, ana, 'SILLA', '#0ea5e9');
  const guitarra = await publishLong(base, beto, 'GUITARRA', '#f59e0b');
  const lampara = await publishLong(base, beto, 'LAMPARA', '#a855f7');
  // Beto pauses one of his: "Mis artículos" shows it "Pausado".
  assert.equal((await post(base, 'pausar_articulo', beto.token, { usuario_id: beto.usuario_id, producto_id: String(lampara.id) })).estado, 'Pausado');

  const a = await newPage(ana.storage);
  const b = await newPage(beto.storage);
  // The audit measures against innerWidth, so this size has to be set before the first look.
  for (const p of [a, b]) await p.setViewportSize({ width: 360, height: 740 });

  // Beto opens Ana's table from its link and offers his guitar plus money.
  await b.goto(`${base}/articulo/${mesa.id}`);
  await see(b, 'Le interesa:');
  await waitShown(b.getByRole('button', { name: 'Compartir artículo' }));
  await look(b, '01-producto');
  await lookEnd(b, '01-producto');
  await b.getByRole('button', { name: 'Olmara', exact: true }).first().click();
  await see(b, '¿Qué ofrecés a cambio?');
  await see(b, guitarra.nombre);
  await look(b, '02-seleccion');
  await tap(b, guitarra.nombre);
  await see(b, '¿Ofrecés dinero adicional?');
  await (await waitShown(b.getByPlaceholder('Ingresá un monto', { exact: true }))).fill('999999999');
  await look(b, '03-dinero');
  await tap(b, 'Ofrecer dinero adicional');
  await see(b, '¿Confirmás la oferta?');
  await look(b, '04-confirma');
  await tap(b, 'Confirmar oferta');
  await see(b, '¡Oferta enviada!');
  await look(b, '05-enviada');
  await tap(b, 'Volver');
  // Loading the link again makes the product page show the offer from a fresh start, not from what
  // the previous screens remembered.
  await b.goto(`${base}/articulo/${mesa.id}`);
  const offered = await waitShown(b.getByRole('button', { name: 'Ya ofertaste' }));
  assert.equal(await offered.getAttribute('aria-disabled'), 'true', 'the "Ya ofertaste" button is not marked inactive');

  // Ana rejects it with the longest reason.
  const MOTIVO = longText(1000, ' fin del motivo');
  await a.goto(`${base}/`);
  await seeTabs(a);
  await tabButton(a, 'Trueques').click();
  await section(a, 'Recibidos');
  await see(a, 'Pendiente');
  // Reads the three tabs side by side into one object, so a failure shows the state of them all.
  // The patterns are anchored only at the start, leaving room for more text after the tab's word.
  const selected = Object.fromEntries(await Promise.all(['Enviados', 'Recibidos', 'Aceptados'].map(async (t) => [t, await (await waitShown(a.getByRole('tab', { name: new RegExp(`^${t}`) }))).getAttribute('aria-selected')])));
  assert.deepEqual(selected, { Enviados: 'false', Recibidos: 'true', Aceptados: 'false' });
  await look(a, '06-recibidos');
  await (await waitShown(a.getByRole('button', { name: /^Trueque con Beto/ }))).click();
  await see(a, 'Ofrece:');
  await look(a, '07-canje-recibido');
  await lookEnd(a, '07-canje-recibido');
  await tap(a, 'Rechazar');
  await see(a, '¿Querés rechazarlo?');
  await fillField(a, 'Motivo...', MOTIVO);
  await look(a, '08-rechazar');
  await tap(a, 'Rechazar trueque');
  await see(a, 'Mis trueques');
  await see(a, 'Rechazado');

  // Beto reads the reason, then offers again.
  await b.goto(`${base}/`);
  await seeTabs(b);
  await tabButton(b, 'Trueques').click();
  await section(b, 'Enviados');
  await see(b, 'Rechazado');
  await look(b, '09-enviados-rechazado');
  await (await waitShown(b.getByRole('button', { name: /^Trueque con Ana/ }))).click();
  await see(b, 'Motivo del rechazo:');
  await see(b, MOTIVO);
  await look(b, '10-canje-enviado-rechazado');
  await lookEnd(b, '10-canje-enviado-rechazado');
  await (await waitShown(b.getByRole('button', { name: 'Volver' }))).click();
  // The same table and guitar are offered again, this time without money. The rejected trade
  // remains beside the new one, which matters when Ana has to pick the right row later.
  await b.goto(`${base}/articulo/${mesa.id}`);
  await see(b, 'Le interesa:');
  await b.getByRole('button', { name: 'Olmara', exact: true }).first().click();
  await tap(b, guitarra.nombre);
  await tap(b, 'No ofrecer dinero adicional');
  await tap(b, 'Confirmar oferta');
  await see(b, '¡Oferta enviada!');
  await tap(b, 'Volver');

  // And an offer for the chair that he takes back.
  await b.goto(`${base}/articulo/${silla.id}`);
  await see(b, 'Le interesa:');
  await b.getByRole('button', { name: 'Olmara', exact: true }).first().click();
  await tap(b, 'Sólo dinero');
  await (await waitShown(b.getByPlaceholder('Ingresá un monto', { exact: true }))).fill('1500');
  await tap(b, 'Continuar');
  await tap(b, 'Confirmar oferta');
  await see(b, '¡Oferta enviada!');
  await tap(b, 'Volver');
  await seeTabs(b);
  await tabButton(b, 'Trueques').click();
  await section(b, 'Enviados');
  // Beto now has several trades with Ana, so the name at the start is not enough; the tag at the
  // end of the chair's title singles this one out.
  await (await waitShown(b.getByRole('button', { name: new RegExp(`^Trueque con Ana.*SILLA`) }))).click();
  await see(b, 'Retirar oferta');
  await look(b, '11-canje-enviado');
  await lookEnd(b, '11-canje-enviado');
  await tap(b, 'Retirar oferta');
  // The question is awaited inside an element with the dialog role, so the same words drawn as
  // plain page text would not do.
  await waitShown(b.getByRole('dialog').filter({ hasText: '¿Querés retirar la oferta?' }));
  await look(b, '12-retirar');
  await tap(b, 'Retirar');
  // Two outcomes are accepted: the detail stays open without its withdraw button, or the trades
  // list is back. count() answers at once without waiting, hence the polling.
  await until(async () => (await b.getByText('Retirar oferta', { exact: true }).count()) === 0 || (await b.getByText('Mis trueques', { exact: true }).count()) > 0, 'the withdrawal led nowhere');
  await look(b, '13-retirada');

  // Ana accepts the second offer and writes the longest message.
  await a.goto(`${base}/`);
  await seeTabs(a);
  await tabButton(a, 'Trueques').click();
  await section(a, 'Recibidos');
  await see(a, 'Pendiente');
  // Beto's rejected offer for the same table opens with the same button name, so the row is first
  // narrowed down by its "Pendiente" text.
  await (await waitShown(a.locator('[data-testid^="trueque-"]', { hasText: 'Pendiente' }).getByRole('button', { name: /^Trueque con Beto/ }))).click();
  await tap(a, 'Aceptar');
  await see(a, '¡Trueque aceptado!');
  await look(a, '14-aceptado');
  await tap(a, 'Ir al chat');
  const box = await waitShown(a.getByPlaceholder('Escriba un mensaje...'));
  const CHAT = longText(2000, ' fin del mensaje');
  await box.fill(CHAT);
  await look(a, '15-chat-escribiendo');
  // The longest draft leaves the chat its screen: the box stops growing, the button stays in view.
  const send = await waitShown(a.getByRole('button', { name: 'Enviar' }));
  await assertOnScreen(a, send, 'the send button beside a 2,000-character draft');
  const boxHeight = (await box.boundingBox()).height;
  // 740 is the viewport height set at the start, so the limit is about 246.7 px: a box of 240
  // passes and one of 250 fails. The two numbers have to change together.
  assert.ok(boxHeight < 740 / 3, `the 2,000-character draft's box is ${boxHeight} px high`);
  await send.click();
  await see(a, CHAT);
  await look(a, '16-chat');

  // Beto rates Ana with the longest comment.
  await b.goto(`${base}/`);
  await seeTabs(b);
  await tabButton(b, 'Trueques').click();
  await section(b, 'Aceptados');
  await look(b, '17-aceptados');
  await (await waitShown(b.getByRole('button', { name: /^Trueque con Ana/ }))).click();
  await see(b, 'Hiciste trueque por:');
  await look(b, '18-canje-aceptado');
  await lookEnd(b, '18-canje-aceptado');
  await (await waitShown(b.getByRole('button', { name: 'Más opciones' }))).click();
  await look(b, '19-menu');
  await tap(b, 'Valorar usuario');
  await (await waitShown(b.getByRole('radio', { name: '5 estrellas' }))).click();
  await (await waitShown(b.getByPlaceholder('Comentario...', { exact: true }))).fill(longText(1000, ' fin del comentario'));
  await look(b, '20-valorar');
  await tap(b, 'Valorar');
  await until(async () => (await b.getByText('Valorar usuario', { exact: true }).count()) === 0, 'the rating dialog stayed open');

  // Beto's articles: the traded guitar and the paused lamp.
  await b.goto(`${base}/`);
  await seeTabs(b);
  await tabButton(b, 'Artículos').click();
  await see(b, 'Canjeado');
  await see(b, 'Pausado');
  // Seeing the two states somewhere on the screen does not say whose they are; the button names
  // tie "Canjeado" to the guitar and "Pausado" to the lamp.
  await waitShown(b.getByRole('button', { name: `Ver ${guitarra.nombre}, Canjeado` }));
  await waitShown(b.getByRole('button', { name: `Ver ${lampara.nombre}, Pausado` }));
  await look(b, '21-mis-articulos');

  // Ana's notifications and profile; Ana's profile as Beto sees it, with the review.
  await a.goto(`${base}/`);
  await seeTabs(a);
  await tabButton(a, 'Perfil').click();
  await look(a, '22-perfil');
  await lookEnd(a, '22-perfil');
  await tabButton(a, 'Mensajes').click();
  await look(a, '23-notificaciones');
  // Ana's profile is reached through the chair, whose offer was withdrawn, since her table has
  // been traded.
  await b.goto(`${base}/articulo/${silla.id}`);
  await see(b, 'Le interesa:');
  await (await waitShown(b.getByRole('button', { name: /^Perfil de Ana/ }))).click();
  await see(b, 'Valoraciones');
  await look(b, '24-perfil-ana');
  await lookEnd(b, '24-perfil-ana');

  // Without a chat identity the chat says how to get one, and its back button leads out.
  await b.evaluate(() => {
    // Only these two keys are removed. The rest of the stored session stays, so the tabs still
    // come up after the load, and only the chat is affected.
    localStorage.removeItem('rt_token');
    localStorage.removeItem('rt_user');
  });
  await b.goto(`${base}/`);
  await seeTabs(b);
  await tabButton(b, 'Trueques').click();
  await section(b, 'Aceptados');
  await (await waitShown(b.getByRole('button', { name: /^Ir al Chat/ }))).click();
  await see(b, 'Para usar el chat, cerrá sesión y volvé a iniciarla.');
  await look(b, '25-chat-sin-identidad');
  await (await waitShown(b.getByRole('button', { name: 'Volver' }))).click();
  await see(b, 'Mis trueques');
  await look(b, '26-vuelta-del-chat');

  // The look itself can fail: a text past the edge and a button without a name are caught.
  await b.evaluate(() => {
    // The text spans 300 to 500 px on a 360 px screen and the button is empty, so exactly two
    // problems are due. The count also relies on the screen beneath having none of its own. audit
    // is called directly, which keeps the planted problems out of found.
    const probe = document.createElement('div');
    probe.id = 'probe';
    probe.innerHTML = '<div style="position:fixed;left:300px;top:10px;width:200px">Texto de prueba</div><div role="button" style="position:fixed;left:0;top:0;width:20px;height:20px"></div>';
    document.body.appendChild(probe);
  });
  const probed = await audit(b);
  assert.equal(probed.length, 2, `the look misses a text off the screen or a button without a name: ${probed.join('; ')}`);
  await b.evaluate(() => document.getElementById('probe').remove());

  for (const p of [a, b]) assert.deepEqual(p.pageErrors.map(String), []);
  // Checked last, so one failure lists the problems of the whole journey.
  assert.deepEqual(found, []);
}, { timeoutMs: 300_000 });

/** The API calls and realtime frames a page makes from now on, recorded until `stop`. */
function traffic(page) {
  const calls = [];
  const onRequest = (r) => {
    const path = new URL(r.url()).pathname;
    // Drops the five characters of "/api/" and, by using the pathname, the query:
    // "/api/mis_trueques?x=1" is recorded as "mis_trueques".
    if (path.startsWith('/api/')) calls.push(path.slice(5));
  };
  const onFrame = ({ payload }) => calls.push(`ws ${String(payload).slice(0, 60)}`);
  // Kept so that stop() can take the frame listener off each socket; the handlers are named
  // constants because off() needs the same function that on() was given.
  const sockets = [];
  const onSocket = (ws) => {
    sockets.push(ws);
    ws.on('framesent', onFrame);
  };
  page.on('request', onRequest);
  page.on('websocket', onSocket);
  return {
    calls,
    stop() {
      page.off('request', onRequest);
      page.off('websocket', onSocket);
      for (const ws of sockets) ws.off('framesent', onFrame);
    },
  };
}

journey('long-loop-background', 'a hidden page makes no calls on any screen; a screen under another stops its reloads', async ({ newPage, base }) => {
  const ana = await tradingPerson(base, 'Ana', 'Ríos');
  const beto = await tradingPerson(base, 'Beto', 'Sosa');
  const bici = await publishLong(base, ana, 'BICI', '#2b7de9');
  const guitarra = await publishLong(base, beto, 'GUITARRA', '#e99a2b');
  // The offer is made straight through the API, so Beto's list already holds a pending trade when
  // his page opens.
  const offer = await post(base, 'canje', beto.token, { producto_id: String(bici.id), producto_ofertante: String(guitarra.id), dinero_adicional: '', usuario_ofertante: beto.usuario_id });
  assert.ok(offer.id, `the offer was refused: ${JSON.stringify(offer)}`);
  const b = await newPage(beto.storage);
  await b.goto(`${base}/`);
  await seeTabs(b);

  // Each place Beto may leave the app on: nothing is asked while the page is hidden.
  const places = [
    ['Explorar', async () => tabButton(b, 'Explorar').click()],
    ['Trueques', async () => {
      await tabButton(b, 'Trueques').click();
      await section(b, 'Enviados');
      await see(b, 'Enviado');
    }],
    ['CanjeEnviado', async () => {
      // Depends on the place before it, which leaves the list of sent trades open; the order of
      // the places matters.
      await (await waitShown(b.getByRole('button', { name: /^Trueque con Ana/ }))).click();
      await see(b, 'Retirar oferta');
    }],
    ['Producto', async () => {
      await b.goto(`${base}/articulo/${bici.id}`);
      await see(b, 'Le interesa:');
    }],
    ['Artículos', async () => {
      // The product page was opened by its link, so the site's root is loaded to get the tabs
      // back. The two places after this one use those tabs as well.
      await b.goto(`${base}/`);
      await seeTabs(b);
      await tabButton(b, 'Artículos').click();
      await see(b, 'Mis Artículos');
    }],
    ['Perfil', async () => tabButton(b, 'Perfil').click()],
    ['Mensajes', async () => tabButton(b, 'Mensajes').click()],
  ];
  const found = [];
  for (const [name, go] of places) {
    await go();
    // Lets the screen finish its own loading before it is hidden. The second pause, after hiding,
    // covers calls already under way, so neither counts against the page. With the recording, the
    // fixed waits come to 9.5 s a place, 66.5 s for the seven, which the journey's time limit has
    // to hold.
    await b.waitForTimeout(1500);
    await setHidden(b, true);
    await b.waitForTimeout(1000);
    const seen = traffic(b);
    // Longer than the trades list's reload and the unread counts' poll.
    await b.waitForTimeout(7000);
    seen.stop();
    if (seen.calls.length) found.push(`${name} hidden: ${seen.calls.join(', ')}`);
    // Shown again before the next place, whose steps need a page in view.
    await setHidden(b, false);
  }

  // The trades list under a trade's detail stops reloading while the detail is in view.
  await b.goto(`${base}/`);
  await seeTabs(b);
  await tabButton(b, 'Trueques').click();
  await section(b, 'Enviados');
  // In view it does reload (so the recording below can see a reload).
  const inView = traffic(b);
  await b.waitForTimeout(5000);
  inView.stop();
  assert.ok(inView.calls.some((c) => c.startsWith('mis_trueques')), `the trades list in view did not reload: ${inView.calls.join(', ')}`);
  await (await waitShown(b.getByRole('button', { name: /^Trueque con Ana/ }))).click();
  await see(b, 'Retirar oferta');
  // Calls set off by opening the detail get time to pass before the recording starts.
  await b.waitForTimeout(1500);
  const under = traffic(b);
  await b.waitForTimeout(5000);
  under.stop();
  // Only the list's own call counts here; the detail in view may make others.
  const reloads = under.calls.filter((c) => c.startsWith('mis_trueques'));
  if (reloads.length) found.push(`the trades list reloads under the detail: ${reloads.join(', ')}`);
  assert.deepEqual(found, []);
  assert.deepEqual(b.pageErrors.map(String), []);
}, { timeoutMs: 240_000 });
