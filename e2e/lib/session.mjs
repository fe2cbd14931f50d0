// Real sessions and data for the journeys, made through the server's own endpoints
// (development identity provider, then login) or written straight into its SQLite file.
import { join } from 'node:path';
import Database from 'better-sqlite3';

const form = (values) =>
  Object.entries(values)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v ?? '')}`)
    .join('&');

async function post(url, values) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: form(values),
  });
  const text = await res.text();
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`POST ${url} answered ${res.status} with a body that is not JSON: ${text.slice(0, 200)}`);
  }
}

/** Signs a person in through the development provider; gives the stored keys the app keeps. */
export async function devSession(base, { nombre = 'Lucía', apellido = 'Pérez', email, red = 'google' } = {}) {
  email ??= `e2e-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@olmara.test`;
  const id = await post(`${base}/api/dev/identidad`, { red, nombre, apellido, email, nonce: '' });
  if (!id.credencial) throw new Error(`dev/identidad gave no credential: ${JSON.stringify(id)}`);
  const login = await post(`${base}/api/login`, {
    nombre,
    apellido,
    email,
    red,
    token: id.sub,
    imagen: '',
    push: '',
    credencial: id.credencial,
  });
  if (!login.usuario?.token) throw new Error(`login gave no session: ${JSON.stringify(login)}`);
  return { usuario_id: String(login.usuario.id), token: login.usuario.token, email };
}

/** Accepts the terms for a session, as the terms screen would. */
export async function acceptTerms(base, session) {
  const res = await fetch(`${base}/api/aceptar_legales/${session.usuario_id}`, {
    headers: { 'x-token': session.token },
  });
  const body = await res.json();
  if (body.respuesta !== 'ok') throw new Error(`aceptar_legales answered ${JSON.stringify(body)}`);
}

/** Adds `count` unread notifications for a user, straight into the server's database. */
export function insertUnreadNotifications(dataDir, usuarioId, count) {
  const db = new Database(join(dataDir, 'olmara.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    const add = db.prepare(
      'insert into notificaciones (usuario_id, estado, titulo, texto, leida, created_at) values (?, ?, ?, ?, 0, ?)',
    );
    const now = new Date().toISOString();
    db.transaction(() => {
      for (let i = 0; i < count; i += 1) add.run(Number(usuarioId), 'En espera', 'Nueva oferta', `Oferta de prueba ${i + 1}`, now);
    })();
  } finally {
    db.close();
  }
}

/** JSON GET with a session's token. */
export async function getJson(base, path, token = 'none') {
  const res = await fetch(`${base}/api/${path}`, { headers: { 'x-token': token } });
  return res.json();
}

/** The guest list as the app asks for it (no token). */
export async function guestProducts(base, values) {
  return post(`${base}/api/productos_guest`, values);
}
