// People and articles for the journeys, made through the server's own endpoints as the app
// would make them: a signed-in person with the terms accepted and a chat identity, and an
// article of theirs with one picture.
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { acceptTerms, getJson } from './session.mjs';

export async function postForm(base, path, values, token) {
  const res = await fetch(`${base}/api/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(token ? { 'x-token': token } : {}) },
    body: new URLSearchParams(values).toString(),
  });
  return res.json();
}

/**
 * A signed-in person as the app keeps them after sign-in: the server session and the chat
 * identity that the realtime database knows them by, with the terms accepted.
 */
export async function tradingPerson(base, nombre, apellido) {
  const email = `e2e-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@olmara.test`;
  const id = await postForm(base, 'dev/identidad', { red: 'google', nombre, apellido, email, nonce: '' });
  const login = await postForm(base, 'login', {
    nombre,
    apellido,
    email,
    red: 'google',
    token: id.sub,
    imagen: '',
    push: '',
    credencial: id.credencial,
  });
  assert.ok(login.usuario?.token, `login gave no session: ${JSON.stringify(login)}`);
  const session = { usuario_id: String(login.usuario.id), token: login.usuario.token };
  await acceptTerms(base, session);
  const chat = await postForm(base, 'rt/signin', { red: 'google', credencial: id.credencial });
  assert.ok(chat.rtToken, `rt/signin gave no chat identity: ${JSON.stringify(chat)}`);
  const { rtToken, ...rtUser } = chat;
  return {
    ...session,
    // The account's address, for signing in again through the sign-in screen.
    email,
    nombre,
    apellido,
    storage: {
      token: session.token,
      usuario_id: session.usuario_id,
      legales: 'si',
      permisos: 'granted',
      rt_token: rtToken,
      rt_user: JSON.stringify(rtUser),
    },
  };
}

/** Publishes an article of `person` with one picture drawn here; gives its id. */
export async function publish(base, person, nombre, color) {
  return publishWith(base, person, color, {
    nombre,
    desc: `${nombre} en buen estado`,
    descripcion: `${nombre}: poco uso, se entrega en Palermo.`,
    interes: 'Cualquier cosa útil',
  });
}

/** Publishes an article of `person` with the given texts and one picture drawn here; gives its id. */
export async function publishWith(base, person, color, { nombre, desc, descripcion, interes }) {
  const png = await sharp({ create: { width: 480, height: 360, channels: 3, background: color } }).png().toBuffer();
  const body = new FormData();
  body.append('file_attachment', new Blob([png], { type: 'image/png' }), 'foto.png');
  const up = await fetch(`${base}/api/producto_imagen`, { method: 'POST', headers: { 'x-token': person.token }, body }).then((r) => r.json());
  assert.ok(up.archivo, `upload failed: ${JSON.stringify(up)}`);
  const categorias = await getJson(base, 'categorias', person.token);
  const reply = await postForm(
    base,
    'producto',
    {
      usuario_id: person.usuario_id,
      categoria_id: String(categorias[0].value),
      latitude: '-34.6037',
      longitude: '-58.3816',
      nombre,
      desc,
      descripcion,
      interes,
      imagenes: up.archivo,
      condicion: 'Usado',
    },
    person.token,
  );
  assert.ok(reply.producto, `publishing failed: ${JSON.stringify(reply)}`);
  const mine = await postForm(base, 'mis_productos', { usuario_id: person.usuario_id }, person.token);
  const found = mine.find((a) => a.nombre === nombre);
  assert.ok(found, `the new article is not among ${JSON.stringify(mine).slice(0, 300)}`);
  return found.id;
}
