import assert from 'node:assert/strict';
import { journey } from '../lib/runner.mjs';
import { publish, tradingPerson } from '../lib/people.mjs';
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

const hasFocus = (page) => page.evaluate(() => document.activeElement?.getAttribute('placeholder') === 'Escriba un mensaje...');
const input = (page) => waitShown(page.getByPlaceholder('Escriba un mensaje...'));

async function write(page, text) {
  await (await input(page)).fill(text);
  await (await waitShown(page.getByRole('button', { name: 'Enviar' }))).click();
}

journey('chat', 'after an accepted trade both parties chat live; the closed chat shows its marks; notifications open the trade', async ({ newPage, base, shot }) => {
  const ana = await tradingPerson(base, 'Ana', 'Ríos');
  const beto = await tradingPerson(base, 'Beto', 'Sosa');
  const bici = await publish(base, ana, 'Bicicleta playera', '#2b7de9');
  const guitarra = await publish(base, beto, 'Guitarra criolla', '#e99a2b');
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
  // On a computer's keyboard Enter sends; Shift+Enter is a new line within the message.
  await (await input(b)).fill('El sábado');
  await b.keyboard.press('Shift+Enter');
  await b.keyboard.type('a la mañana');
  await b.keyboard.press('Enter');
  await see(a, 'El sábado a la mañana');
  assert.equal(await (await input(b)).inputValue(), '', 'Enter left the message in the box');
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

  // Once Ana blocks him, the database refuses Beto's message: he is told, and keeps its text.
  const blocked = await post(base, 'bloquear_usuario', ana.token, { usuario_id: ana.usuario_id, bloqueado_id: beto.usuario_id });
  assert.equal(blocked.respuesta, 'ok', `the block was refused: ${JSON.stringify(blocked)}`);
  await (await waitShown(b.getByRole('button', { name: /^Ir al Chat/ }))).click();
  await write(b, '¿Seguís ahí?');
  await see(b, 'No se pudo enviar el mensaje.');
  assert.equal(await (await input(b)).inputValue(), '¿Seguís ahí?', 'the refused message was lost');
  await shot(b, 'beto-refused');
  for (const p of [a, b]) assert.deepEqual(p.pageErrors.map(String), []);
});
