import assert from 'node:assert/strict';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { journey } from '../lib/runner.mjs';
import { acceptTerms, devSession } from '../lib/session.mjs';
import { see, seeMatch, tabButton, tap, until, waitNotShown, waitShown } from '../lib/ui.mjs';

const form = (values) => new URLSearchParams(values).toString();

async function post(base, path, token, values) {
  const res = await fetch(`${base}/api/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json', 'x-token': token },
    body: form(values),
  });
  return res.json();
}

/** A signed-in person with the terms accepted and a chat identity, as the sign-in screen leaves them. */
async function chatPerson(base, nombre, apellido) {
  const email = `e2e-chat-${nombre.toLowerCase()}-${Date.now()}@olmara.test`;
  const session = await devSession(base, { nombre, apellido, email });
  await acceptTerms(base, session);
  const ident = await post(base, 'dev/identidad', '', { red: 'google', nombre, apellido, email, nonce: '' });
  const rt = await post(base, 'rt/signin', '', { red: 'google', credencial: ident.credencial });
  assert.ok(rt.uid && rt.rtToken, `rt/signin gave no chat identity: ${JSON.stringify(rt).slice(0, 200)}`);
  const user = { uid: rt.uid, email: rt.email, displayName: rt.displayName, photoURL: rt.photoURL };
  return {
    ...session,
    nombre,
    apellido,
    storage: {
      token: session.token,
      usuario_id: session.usuario_id,
      legales: 'si',
      permisos: 'granted',
      rt_user: JSON.stringify(user),
      rt_token: rt.rtToken,
    },
  };
}

/** An article of `owner`, straight into the server's database (the article screens are not under test here). */
function insertArticle(dataDir, owner, nombre) {
  const db = new Database(join(dataDir, 'olmara.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    const categoria = db.prepare('select id from categorias order by id limit 1').get().id;
    const now = new Date().toISOString();
    const r = db
      .prepare(
        `insert into productos (usuario_id, categoria_id, nombre, resumen, descripcion, interes, condicion, estado,
           latitude, longitude, ciudad, provincia, rnd, created_at, updated_at)
         values (?, ?, ?, 'Poco uso', 'En muy buen estado', 'Libros', 'Usado', 'Activo', -34.6, -58.38, 'Buenos Aires', 'Buenos Aires', ?, ?, ?)`,
      )
      .run(Number(owner.usuario_id), categoria, nombre, Math.random(), now, now);
    return Number(r.lastInsertRowid);
  } finally {
    db.close();
  }
}

const hasFocus = (page) => page.evaluate(() => document.activeElement?.getAttribute('placeholder') === 'Escriba un mensaje...');
const input = (page) => waitShown(page.getByPlaceholder('Escriba un mensaje...'));

async function write(page, text) {
  await (await input(page)).fill(text);
  await (await waitShown(page.getByRole('button', { name: 'Enviar' }))).click();
}

journey('chat', 'after an accepted trade both parties chat live; the closed chat shows its marks; notifications open the trade', async ({ newPage, base, dataDir, shot }) => {
  const ana = await chatPerson(base, 'Ana', 'Ríos');
  const beto = await chatPerson(base, 'Beto', 'Sosa');
  const bici = insertArticle(dataDir, ana, 'Bicicleta playera');
  const guitarra = insertArticle(dataDir, beto, 'Guitarra criolla');
  const offer = await post(base, 'canje', beto.token, { producto_id: bici, producto_ofertante: guitarra, dinero_adicional: '', usuario_ofertante: beto.usuario_id });
  assert.ok(offer.id, `the offer was refused: ${JSON.stringify(offer)}`);

  // Ana accepts the offer she received, which makes the chat room, and goes to the chat.
  const a = await newPage(ana.storage);
  await a.goto(`${base}/`);
  await (await waitShown(tabButton(a, 'Trueques'))).click();
  await tap(a, 'Recibidos');
  await (await waitShown(a.getByRole('button', { name: /Trueque con Beto Sosa/ }))).click();
  await tap(a, 'Aceptar');
  await see(a, '¡Trueque aceptado!');
  await shot(a, 'ana-accepted');
  await tap(a, 'Ir al chat');
  await see(a, 'Beto Sosa');
  await input(a);
  // The text box has the focus as soon as the chat opens, also after the dialog has faded out.
  await waitNotShown(a.getByText('¡Trueque aceptado!'), 'the dialog stayed over the chat');
  await until(() => hasFocus(a), 'the chat opened without focus on its text box');

  // Beto learns of it in the notifications list; a tap opens the accepted trade in the Trueques tab.
  const b = await newPage(beto.storage);
  await b.goto(`${base}/`);
  await (await waitShown(tabButton(b, 'Mensajes'))).click();
  await see(b, 'Aceptó tu oferta por Bicicleta playera');
  await seeMatch(b, /^Hace \d+ (segundos?|minutos?)$/);
  await shot(b, 'beto-notifications');
  await tap(b, 'Aceptó tu oferta por Bicicleta playera');
  await see(b, 'Ir al Chat');
  await shot(b, 'beto-accepted-trade');
  await tap(b, 'Ir al Chat');
  await see(b, 'Ana Ríos');
  await until(() => hasFocus(b), 'the chat opened without focus on its text box');

  // Messages both ways appear on the other side without any action.
  await (await input(a)).fill('Hola Beto, ¿cuándo te queda bien?');
  await shot(a, 'ana-typing');
  await write(a, 'Hola Beto, ¿cuándo te queda bien?');
  await see(b, 'Hola Beto, ¿cuándo te queda bien?');
  await write(b, 'El sábado a la mañana');
  await see(a, 'El sábado a la mañana');
  await shot(a, 'ana-chat');
  await shot(b, 'beto-chat');

  // Beto closes his chat; Ana's next message marks the trade for him: the red dot and the badge.
  await (await waitShown(b.getByRole('button', { name: 'Volver' }))).click();
  await (await waitShown(b.getByRole('button', { name: 'Volver' }))).click();
  await tap(b, 'Aceptados');
  await waitShown(b.getByRole('button', { name: 'Ir al Chat' }));
  await write(a, 'Perfecto, te espero en la plaza');
  await waitShown(b.getByTestId('punto-rojo'), { timeout: 15_000 });
  await waitShown(b.getByTestId('badge-aceptados'));
  await shot(b, 'beto-unread');

  // Reopening loads the whole history, and clears the marks.
  await (await waitShown(b.getByRole('button', { name: /^Ir al Chat, mensajes sin leer$/ }))).click();
  for (const text of ['Hola Beto, ¿cuándo te queda bien?', 'El sábado a la mañana', 'Perfecto, te espero en la plaza']) await see(b, text);
  await shot(b, 'beto-history');
  await (await waitShown(b.getByRole('button', { name: 'Volver' }))).click();
  await waitNotShown(b.getByTestId('punto-rojo'), 'the red dot stayed after the chat was read', { timeout: 15_000 });
  await waitNotShown(b.getByTestId('badge-aceptados'), 'the badge of "Aceptados" stayed after the chat was read');
  for (const p of [a, b]) assert.deepEqual(p.pageErrors.map(String), []);
});
