/*
 * Plays chats between two people through the rendered app, checking how long messages are laid out
 * and how a page's visibility decides between reading a message and pushing it. Both journeys
 * start from `chatting`, which prepares the people, articles and offer over the API, accepts the
 * offer in Ana's page and returns pages already on the chat. The background journey compares the
 * pages with the unread count from the API and with the push outbox, read straight from the SQLite
 * file. Its outbox checks are cumulative, so the order of the messages matters.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { journey } from '../lib/runner.mjs';
import { publish, tradingPerson } from '../lib/people.mjs';
import { getJson } from '../lib/session.mjs';
import { see, seeMatch, setHidden, tabButton, tap, until, waitShown } from '../lib/ui.mjs';

const form = (values) => new URLSearchParams(values).toString();

async function post(base, path, token, values) {
  const res = await fetch(`${base}/api/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json', 'x-token': token },
    body: form(values),
  });
  // The HTTP status is not looked at, so a refusal sent as JSON returns like a success; callers
  // have to test a field of the reply, as `chatting` does with `offer.id`.
  return res.json();
}

/**
 * Doubles as the sign that the chat is open, which is why `chatting` awaits it without using the
 * result.
 */
const input = (page) => waitShown(page.getByPlaceholder('Escriba un mensaje...'));

async function write(page, text) {
  await (await input(page)).fill(text);
  await (await waitShown(page.getByRole('button', { name: 'Enviar' }))).click();
}

/**
 * Ana and Beto after Ana accepted Beto's offer: Ana's page is on the chat, Beto's page (when
 * asked for) too.
 */
async function chatting(base, newPage, { beto: withBeto = false } = {}) {
  const ana = await tradingPerson(base, 'Ana', 'Ríos');
  const beto = await tradingPerson(base, 'Beto', 'Sosa');
  const bici = await publish(base, ana, 'Bicicleta playera', '#2b7de9');
  const guitarra = await publish(base, beto, 'Guitarra criolla', '#e99a2b');
  const offer = await post(base, 'canje', beto.token, { producto_id: bici, producto_ofertante: guitarra, dinero_adicional: '', usuario_ofertante: beto.usuario_id });
  assert.ok(offer.id, `the offer was refused: ${JSON.stringify(offer)}`);
  const a = await newPage(ana.storage);
  await a.goto(`${base}/`);
  await (await waitShown(tabButton(a, 'Trueques'))).click();
  await tap(a, 'Recibidos');
  await (await waitShown(a.getByRole('button', { name: /Trueque con Beto Sosa/ }))).click();
  await tap(a, 'Aceptar');
  await see(a, '¡Trueque aceptado!');
  await tap(a, 'Ir al chat');
  await see(a, 'Beto Sosa');
  await input(a);
  // Stays null unless the caller asks for Beto's page.
  let b = null;
  if (withBeto) {
    // Opened only after Ana has accepted, so the chat button is there on Beto's first load of his
    // trades.
    b = await newPage(beto.storage);
    await b.goto(`${base}/`);
    await (await waitShown(tabButton(b, 'Trueques'))).click();
    await (await waitShown(b.getByRole('button', { name: /^Ir al Chat/ }))).click();
    await see(b, 'Ana Ríos');
    await input(b);
  }
  return { ana, beto, a, b };
}

/** Fails unless the element lies within the page's width. */
async function withinWidth(page, el, what) {
  const box = await el.boundingBox();
  const { width } = page.viewportSize();
  // `boundingBox` gives null for an element that is not visible, which fails here too. At 360 px a
  // right edge of 360.4 passes and 360.6 does not.
  assert.ok(box && box.x >= 0 && box.x + box.width <= width + 0.5, `${what} runs off the ${width} px wide screen: ${JSON.stringify(box)}`);
  return box;
}

const LONG = `Te cuento cómo llegar: salís de la estación, doblás en la esquina de la panadería, seguís dos cuadras por la avenida y en la plaza hay un banco verde frente a la fuente; te espero el sábado a la tarde`;

journey('mends-chat-wrap', 'a long chat message wraps within the screen at 390 and 360, time included; the box shrinks back after the send', async ({ newPage, base, shot }) => {
  assert.equal(LONG.length, 200);
  const { a } = await chatting(base, newPage);
  const box = await input(a);
  // Measured while the box is empty, as the baseline for both the growth and the shrinking back.
  const oneLine = (await box.boundingBox()).height;
  await box.fill(LONG);
  await until(async () => (await box.boundingBox()).height > oneLine * 2, 'the box did not grow with a long text');
  await (await waitShown(a.getByRole('button', { name: 'Enviar' }))).click();
  const bubble = await see(a, LONG);
  let height = 0;
  await until(
    async () => (height = (await box.boundingBox()).height) <= oneLine + 0.5,
    () => `the emptied box stayed ${height} px high (one line is ${oneLine})`,
  );
  assert.equal(await box.inputValue(), '');
  for (const width of [390, 360]) {
    await a.setViewportSize({ width, height: 844 });
    await a.waitForTimeout(300);
    const b = await withinWidth(a, bubble, `the 200-character message at ${width}`);
    assert.ok(b.height > 40, `the message is not wrapped at ${width}: ${JSON.stringify(b)}`);
    await withinWidth(a, await seeMatch(a, /^\d{1,2}:\d{2}/), `the message's time at ${width}`);
    await shot(a, `long-message-${width}`);
  }

  // The longest message the chat takes, 2,000 characters, wraps as well; one long word too.
  const longest = `${'Una frase larga para ver cómo se corta. '.repeat(49)}Fin del mensaje más largo que se puede mandar.`.slice(0, 2000);
  // The sentence has 40 characters, so 49 of them make 1,960, and the cut keeps 40 of the closing
  // text. "Fin del mensaje" survives that cut, and the locator below relies on it.
  assert.equal(longest.length, 2000);
  const word = 'a'.repeat(300);
  for (const width of [390, 360]) {
    await a.setViewportSize({ width, height: 844 });
    // The second message is also exactly 2,000 long: 1,699 characters, a space and the 300-letter
    // word. The shorter cut drops the "Fin del mensaje" ending, so the two messages cannot be
    // confused.
    await write(a, width === 390 ? longest : `${longest.slice(0, 1699)} ${word}`);
    await a.waitForTimeout(500);
    // `hasText` matches enclosing elements as well; among nested matches the last in document
    // order is the innermost.
    const shown = a.locator('div[dir="auto"]', { hasText: width === 390 ? 'Fin del mensaje' : word }).last();
    await withinWidth(a, shown, `the 2,000-character message at ${width}`);
    await shot(a, `longest-message-${width}`);
  }
  assert.deepEqual(a.pageErrors.map(String), []);
});

/** Rows of the push outbox for a user, newest last. */
function pushesOf(dataDir, usuarioId) {
  const db = new Database(join(dataDir, 'olmara.sqlite'), { readonly: true });
  try {
    // The running server uses the same database file, so a lock is waited out for up to five
    // seconds instead of failing at once.
    db.pragma('busy_timeout = 5000');
    return db.prepare('select titulo, cuerpo from push_outbox where usuario_id = ? order by id').all(Number(usuarioId));
  } finally {
    db.close();
  }
}

function setPushToken(dataDir, usuarioId, token) {
  const db = new Database(join(dataDir, 'olmara.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare('update usuarios set push = ? where id = ?').run(token, Number(usuarioId));
  } finally {
    db.close();
  }
}

/**
 * A reply without `chats` becomes NaN, which equals neither 0 nor 1, so a missing count cannot
 * pass for a read chat.
 */
const unreadChats = async (base, person) => Number((await getJson(base, `notificaciones_unread/${person.usuario_id}`, person.token)).chats);

journey('mends-chat-background', 'a chat left open on a hidden page reads nothing and lets the push through; shown again it reads', async ({ newPage, base, dataDir, shot }) => {
  const { ana, a, b } = await chatting(base, newPage, { beto: true });
  // Ana's phone can take push messages (without credentials they wait in the outbox).
  setPushToken(dataDir, ana.usuario_id, 'e2e-push-token-ana');

  // While Ana looks at the chat, Beto's message is read at once and sends no push.
  await write(b, 'Hola Ana');
  await see(a, 'Hola Ana');
  await until(async () => (await unreadChats(base, ana)) === 0, 'the open chat did not read the message');
  // Checked only once the unread count is back at 0, when the message has surely been handled.
  assert.deepEqual(pushesOf(dataDir, ana.usuario_id), []);

  // Ana's page goes to the background with the chat open: the next message waits for her.
  await setHidden(a, true);
  // Gives the page time to react to being hidden before the next message is sent.
  await a.waitForTimeout(1000);
  await write(b, '¿Seguís ahí?');
  await until(() => pushesOf(dataDir, ana.usuario_id).length > 0, 'no push was queued for the hidden chat');
  // Comparing the whole outbox also shows that "Hola Ana" left no row behind.
  assert.deepEqual(pushesOf(dataDir, ana.usuario_id), [{ titulo: 'Mensaje de Beto Sosa', cuerpo: '¿Seguís ahí?' }]);
  // A wrong read would need a moment to show. The expected count is 1 because the first message
  // was read before the page was hidden.
  await a.waitForTimeout(3000);
  assert.equal(await unreadChats(base, ana), 1, 'the hidden chat marked the message read');

  // Back in view, the chat follows the room again and reads what came meanwhile.
  await setHidden(a, false);
  await see(a, '¿Seguís ahí?');
  await until(async () => (await unreadChats(base, ana)) === 0, 'the chat did not read again on return');
  await shot(a, 'ana-back');
  await write(b, 'Genial');
  await see(a, 'Genial');
  await until(async () => (await unreadChats(base, ana)) === 0, 'the chat shown again did not read the new message');
  // The one row is still the push for "¿Seguís ahí?"; "Genial" must not add a second.
  assert.equal(pushesOf(dataDir, ana.usuario_id).length, 1, 'a message read at once was pushed as well');
  for (const p of [a, b]) assert.deepEqual(p.pageErrors.map(String), []);
});
