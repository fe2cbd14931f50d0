import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import { categories, productDistance, productRecord, profileRecord } from '../catalogue/detail.ts';
import { type ListQuery, guestListJson, productListJson } from '../catalogue/feed.ts';
import { position } from '../catalogue/geo.ts';
import { searchWords } from '../catalogue/text.ts';
import { assertSameUser, optionalUser, requireUser } from '../http/auth.ts';
import { decimal, field, idParam } from '../http/body.ts';
import { datosInvalidos, noEncontrado, tokenInvalido } from '../http/errors.ts';

type Params = Record<string, string>;

const JSON_UTF8 = 'application/json; charset=utf-8';

/** Deepest page a list may be asked for; the app only ever asks for page 1. */
const MAX_PAGE = 50;

// The list replies' shapes, in the order their fields are written. With them Fastify writes
// a page with a serializer made for it, several times faster than JSON.stringify; the text is
// the same.
const owner = {
  usuario_id: { type: 'number' },
  usuario_nombre: { type: 'string' },
  usuario_apellido: { type: 'string' },
  usuario_imagen: { type: 'string' },
  verificado: { type: 'number' },
  rate: { type: 'number' },
  cant_rate: { type: 'number' },
} as const;
const head = {
  id: { type: 'number' },
  nombre: { type: 'string' },
  desc: { type: 'string' },
  condicion: { type: 'string' },
  ciudad: { type: 'string' },
} as const;
const listReply = (properties: Record<string, unknown>) => ({
  response: {
    200: {
      type: 'object',
      properties: { data: { type: 'array', items: { type: 'object', properties } } },
    },
  },
});
const PRODUCT_LIST = listReply({
  ...head,
  images: { type: 'array', items: { type: 'object', properties: { tn: { type: 'string' } } } },
  ofertado: { type: 'number' },
  ...owner,
  distance: { type: 'number' },
});
const GUEST_LIST = listReply({ ...head, imagen: { type: 'string' }, ...owner, distance: { type: 'number' } });

/** The list request's fields, checked; the acting user is given by the caller. */
function listQuery(body: unknown, viewer: number | null, pageSize: number): ListQuery {
  const pageText = (field(body, 'page') ?? '').trim();
  const page = pageText === '' ? 1 : idParam(pageText, 'page');
  if (page < 1 || page > MAX_PAGE) throw datosInvalidos(`page must be from 1 to ${MAX_PAGE}`);

  // Read up to its first 200 characters by `searchWords`; a longer text is not an error.
  const palabra = field(body, 'palabra') ?? '';

  const catText = (field(body, 'categoria') ?? '').trim();
  const categoria = catText === '' ? null : idParam(catText, 'categoria');

  const condText = (field(body, 'condicion') ?? '').trim();
  if (condText !== '' && condText !== 'Nuevo' && condText !== 'Usado') {
    throw datosInvalidos('condicion must be Nuevo, Usado or empty');
  }

  const ordenText = (field(body, 'orden') ?? '').trim() || 'aleatorio';
  if (ordenText !== 'aleatorio' && ordenText !== 'cercano') throw datosInvalidos('orden must be aleatorio or cercano');

  const latText = field(body, 'latitude');
  const lngText = field(body, 'longitude');
  let where: ListQuery['position'] = null;
  if ((latText ?? '').trim() !== '' || (lngText ?? '').trim() !== '') {
    where = position(decimal(latText), decimal(lngText));
    if (!where) throw datosInvalidos('latitude and longitude must be decimal degrees');
  }

  return {
    viewer,
    words: searchWords(palabra),
    categoria,
    condicion: condText === '' ? null : condText,
    // Nearest first needs a position; without one the list is random.
    orden: ordenText === 'cercano' && where ? 'cercano' : 'aleatorio',
    position: where,
    page,
    pageSize,
  };
}

/** The `x-token` header is optional here, but a token that is sent must be a live one. */
async function guestOrUser(ctx: Context, request: FastifyRequest): Promise<number | null> {
  const raw = request.headers['x-token'];
  const token = (Array.isArray(raw) ? raw[0] : raw)?.trim() ?? '';
  const user = await optionalUser(ctx.database.db, request);
  if (user === null && token !== '' && token !== 'none' && token !== 'null') throw tokenInvalido();
  return user;
}

export function registerCatalogueRoutes(api: FastifyInstance, ctx: Context): void {
  const { database, config } = ctx;

  // Guests ask for the categories with the token "none" before they sign in.
  api.get('/categorias', async (request) => {
    await guestOrUser(ctx, request);
    return categories(database);
  });

  // The feed writes its reply text itself (the shapes above say what it holds).
  api.post('/productos', { schema: PRODUCT_LIST }, async (request, reply) => {
    const user = await requireUser(database.db, request);
    assertSameUser(field(request.body, 'usuario_id'), user);
    const json = await productListJson(database, config.publicUrl, listQuery(request.body, user, config.pageSize));
    return reply.header('content-type', JSON_UTF8).send(json);
  });

  api.post('/productos_guest', { schema: GUEST_LIST }, async (request, reply) => {
    const json = await guestListJson(database, config.publicUrl, listQuery(request.body, null, config.pageSize));
    return reply.header('content-type', JSON_UTF8).send(json);
  });

  api.get('/producto/:id/:usuarioId', async (request) => {
    const user = await requireUser(database.db, request);
    const p = request.params as Params;
    assertSameUser(p.usuarioId, user);
    const record = await productRecord(database, config.publicUrl, idParam(p.id), user);
    // An article that is gone (or paused by someone else) is an empty list, which the app expects.
    return record ? [record] : [];
  });

  api.get('/producto_distance/:id/:lat/:lng', async (request) => {
    const user = await requireUser(database.db, request);
    const p = request.params as Params;
    const where = position(decimal(p.lat), decimal(p.lng));
    if (!where) throw datosInvalidos('latitude and longitude must be decimal degrees');
    const km = await productDistance(database, idParam(p.id), user, where.lat, where.lng);
    if (km === null) throw noEncontrado('artículo');
    return km;
  });

  // The path names the profile's user, not the acting one: profiles are public to signed-in users.
  api.get('/perfil/:usuarioId', async (request) => {
    const viewer = await requireUser(database.db, request);
    const record = await profileRecord(database, config.publicUrl, idParam((request.params as Params).usuarioId, 'usuario'), viewer);
    return record ? [record] : [];
  });
}
