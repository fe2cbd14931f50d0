/*
 * Serves a signed-in user's own articles, their picture uploads and two place lookups. Each
 * handler first resolves the user from the request, and where a `usuario_id` is read from the body
 * it must match that user before anything else happens. Input is then parsed and handed to the
 * article store or the gazetteer. An upload takes its place in the daily quota before its picture
 * is read, and gives it back if the picture is not stored. Registering the routes also starts a
 * background sweep that runs until the server closes.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { articleInput } from '../articles/input.ts';
import {
  deleteArticle,
  ownArticles,
  ownPictures,
  publishArticle,
  releaseUpload,
  reserveUpload,
  saveArticle,
  togglePause,
} from '../articles/store.ts';
import { assertSameUser, requireTermsUser, requireUser } from '../http/auth.ts';
import { decimal, field, idParam } from '../http/body.ts';
import { ApiError, datosInvalidos } from '../http/errors.ts';
import { pictureRefusal, pictureUploadLimits, readPicturePart } from '../http/upload.ts';
import { gazetteer } from '../places/index.ts';
import { newPictureName, storeArticlePicture } from '../uploads/index.ts';
import { startUploadSweep } from '../uploads/sweep.ts';

type Params = Record<string, string>;

/** Longest state text a request may name; every state is a short word. */
const ESTADO_MAX = 40;

/** The state the user saw, when the request names one (an older app does not). */
function seenState(value: string | undefined): string | undefined {
  // Absent and empty differ: a missing field passes through as undefined, while an empty string is
  // refused below.
  if (value === undefined) return undefined;
  // Spreading counts code points, not UTF-16 units, so an emoji counts once: 40 of them pass
  // although `length` would say 80.
  if (value === '' || [...value].length > ESTADO_MAX || value.includes('\u0000')) {
    throw datosInvalidos(`estado must be the state the article was seen in, 1 to ${ESTADO_MAX} characters`);
  }
  return value;
}

/**
 * Fastify writes the reply from this shape and drops properties it does not name, so a new field
 * of the list must be added here too.
 */
const OWN_LIST = {
  response: {
    200: {
      type: 'array',
      items: {
        type: 'object',
        properties: { id: { type: 'number' }, nombre: { type: 'string' }, estado: { type: 'string' }, imagen: { type: 'string' } },
      },
    },
  },
};

export async function registerArticleRoutes(api: FastifyInstance, ctx: Context): Promise<void> {
  const { database, config } = ctx;

  api.post('/mis_productos', { schema: OWN_LIST }, async (request) => {
    const user = await requireUser(database.db, request);
    assertSameUser(field(request.body, 'usuario_id'), user);
    return ownArticles(database, user);
  });

  api.post('/pausar_articulo', async (request) => {
    const user = await requireUser(database.db, request);
    assertSameUser(field(request.body, 'usuario_id'), user);
    const id = idParam(field(request.body, 'producto_id'), 'producto_id');
    const estado = await togglePause(database, user, id, seenState(field(request.body, 'estado')));
    return { respuesta: 'ok', estado };
  });

  api.post('/delete_articulo', async (request) => {
    const user = await requireUser(database.db, request);
    assertSameUser(field(request.body, 'usuario_id'), user);
    await deleteArticle(database, user, idParam(field(request.body, 'producto_id'), 'producto_id'));
    return { respuesta: 'ok' };
  });

  api.post('/producto', async (request) => {
    // Publishing, editing and uploading go through `requireTermsUser`; listing, pausing and
    // deleting need just `requireUser`.
    const user = await requireTermsUser(database.db, request);
    assertSameUser(field(request.body, 'usuario_id'), user);
    return { producto: await publishArticle(database, user, articleInput(request.body)) };
  });

  api.post('/producto_editar/:id', async (request) => {
    const user = await requireTermsUser(database.db, request);
    const id = idParam((request.params as Params).id);
    return { producto: await saveArticle(database, user, id, articleInput(request.body)) };
  });

  api.get('/producto_imagenes/:id', async (request) => {
    const user = await requireUser(database.db, request);
    return ownPictures(database, user, idParam((request.params as Params).id));
  });

  api.post('/gps_ciudad', async (request) => {
    await requireUser(database.db, request);
    const direccion = field(request.body, 'direccion') ?? '';
    // A blank `direccion` skips the lookup and ends in the same 404 as an unknown name.
    const place = direccion.trim() ? gazetteer().find(direccion) : null;
    if (!place) throw new ApiError(404, 'CIUDAD_NO_ENCONTRADA', 'No Argentine place has that name');
    return place;
  });

  api.post('/ciudad_ip', async (request) => {
    await requireUser(database.db, request);
    const lat = decimal(field(request.body, 'lat'));
    const lng = decimal(field(request.body, 'lng'));
    // The comparison is with null, so a coordinate of 0 is valid. The bounds are inclusive: lat 90
    // passes, lat -90.5 is refused.
    if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
      throw datosInvalidos('lat and lng must be decimal degrees');
    }
    const place = gazetteer().nearest(lat, lng, 50);
    // No Argentine place within 50 km (the sea, abroad, an empty steppe): no `ciudad`.
    return place ? { ciudad: place.ciudad, provincia: place.provincia } : {};
  });

  // The upload has a scope of its own, so only it reads multipart bodies, with its own limits.
  await api.register(async (scope) => {
    await scope.register(multipart, pictureUploadLimits(config.uploadMaxBytes));
    scope.post('/producto_imagen', async (request) => {
      const user = await requireTermsUser(database.db, request);
      // The name is chosen before the file exists, so the reservation, the stored file and a
      // release all refer to the same upload.
      const archivo = newPictureName();
      // Reserving comes before reading, so a user over the limit gets the 429 without the picture
      // being read.
      if (!(await reserveUpload(database, user, archivo, config.uploadsPerDay))) {
        throw new ApiError(429, 'LIMITE_DIARIO', `At most ${config.uploadsPerDay} pictures a day may be uploaded`);
      }
      // Turns true once the file is stored; a throw from either the read or the store leaves it
      // false, and `finally` then releases the reservation.
      let stored = false;
      try {
        const bytes = await readPicturePart(request, config.uploadMaxBytes);
        try {
          await storeArticlePicture(config.imagesDir, bytes, { maxPixels: config.uploadMaxPixels }, archivo);
        } catch (err) {
          // Just storage failures are translated here; an error from `readPicturePart` leaves
          // unchanged.
          throw pictureRefusal(err);
        }
        stored = true;
      } finally {
        // A refused picture does not count against the day's uploads.
        if (!stored) await releaseUpload(database, user, archivo);
      }
      return { archivo };
    });
  });

  const sweep = startUploadSweep(database, config.imagesDir, api.log);
  // Ties the sweep's life to the server's, so it does not go on working after a close.
  api.addHook('onClose', async () => sweep.stop());
}
