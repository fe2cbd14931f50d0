/*
 * Follows an offer of money alone to its rejection and checks that the written reason survives the
 * trip. The same constant is typed on Ana's page, then compared on Beto's page and in the server's
 * record. Beto must begin without articles, because the prompt to publish one is checked before he
 * is given any. Importing the shared steps from the trade module also runs that module's own
 * `journey` call.
 */
import assert from 'node:assert/strict';
import { journey } from '../lib/runner.mjs';
import { getJson } from '../lib/session.mjs';
import { fillField, see, seeTabs, tabButton, tap, waitShown } from '../lib/ui.mjs';
import { publish, tradingPerson } from '../lib/people.mjs';
import { offer, openArticle, section } from './07-trade.mjs';

/**
 * An unescaped "&" in a form body would cut the value off after "Ya la vendí ".
 */
const MOTIVO = 'Ya la vendí & la entregué ayer, perdón por la demora';

journey('trade-reject', 'a money-only offer rejected with a reason, read back unchanged by the offerer', async ({ newPage, base, shot }) => {
  const ana = await tradingPerson(base, 'Ana', 'Quiroga');
  const beto = await tradingPerson(base, 'Beto', 'Sosa');
  await publish(base, ana, 'Mesa de algarrobo', '#16a34a');

  // Without an article of his own Beto is asked to publish one first.
  const b = await newPage(beto.storage);
  await b.goto(`${base}/`);
  await seeTabs(b);
  await openArticle(b, 'Mesa de algarrobo');
  await tap(b, 'Olmara');
  await see(b, 'Publicar un producto');
  await shot(b, 'sin-productos');
  await tap(b, 'Cancelar');
  // Cancelling must return to the product page, since `offer` starts by tapping "Olmara" there.
  await see(b, 'Le interesa:');

  // With one published he offers money alone.
  await publish(base, beto, 'Lámpara de pie', '#a855f7');
  // A null article sends `offer` through "Sólo dinero" and "Continuar".
  await offer(b, shot, { articulo: null, monto: '25000' });

  // Ana rejects it with a reason holding "&" and accented letters.
  const a = await newPage(ana.storage);
  await a.goto(`${base}/`);
  await seeTabs(a);
  await tabButton(a, 'Trueques').click();
  await section(a, 'Recibidos');
  await see(a, 'Pendiente');
  await see(a, ' $25000');
  await shot(a, 'recibidos-dinero');
  await tap(a, 'Mesa de algarrobo');
  await see(a, '$25000');
  await shot(a, 'canje-recibido-dinero');
  await tap(a, 'Rechazar');
  await see(a, '¿Querés rechazarlo?');
  await fillField(a, 'Motivo...', MOTIVO);
  await shot(a, 'rechazar');
  await tap(a, 'Rechazar trueque');
  await see(a, 'Mis trueques');
  await see(a, 'Rechazado');

  // Beto reads the reason as Ana wrote it.
  await tabButton(b, 'Trueques').click();
  await section(b, 'Enviados');
  await see(b, 'Rechazado');
  await shot(b, 'enviados-rechazado');
  await tap(b, 'Mesa de algarrobo');
  await see(b, 'Motivo del rechazo:');
  // `getByText` collapses runs of spaces even when exact, so the text is compared again below.
  const shown = await waitShown(b.getByText(MOTIVO, { exact: true }));
  assert.equal((await shown.innerText()).trim(), MOTIVO);
  await shot(b, 'canje-enviado-rechazado');

  const trades = (await getJson(base, `mis_trueques/${beto.usuario_id}`, beto.token))[0];
  const sent = trades.enviados.find((t) => t.producto_quiere === 'Mesa de algarrobo');
  const record = (await getJson(base, `canje_enviado/${sent.id}/${beto.usuario_id}`, beto.token))[0];
  // Checked apart from the screen, which could hide a reason stored in altered form.
  assert.equal(record.motivo, MOTIVO, 'the server holds another reason');
}, { timeoutMs: 180_000 });
