/*
 * Lets a signed-in user change their photo and names, report, block or unblock others, and delete
 * their account. The handlers share one order: resolve the user from the request, check that the
 * id in the path or body is the same user, then pass the resolved id to the domain function. The
 * claimed id is used for that check alone.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { assertSameUser, requireUser } from '../http/auth.ts';
import { field, idParam } from '../http/body.ts';
import { pictureRefusal, pictureUploadLimits, readPicturePart } from '../http/upload.ts';
import { userImageUrl } from '../catalogue/owners.ts';
import { replacePhoto } from '../safety/photo.ts';
import { deleteAccount } from '../safety/account.ts';
import { block, unblock } from '../safety/blocks.ts';
import { updateNames } from '../safety/profile.ts';
import { report } from '../safety/reports.ts';

type UserPath = { Params: { usuarioId: string } };

/** The user's own profile data, and the reports and blocks that keep strangers in check. */
export async function registerSafetyRoutes(api: FastifyInstance, ctx: Context): Promise<void> {
  const { db } = ctx.database;
  const { config } = ctx;

  // The photo upload has a scope of its own, so only it reads multipart bodies, with its limits.
  await api.register(async (scope) => {
    await scope.register(multipart, pictureUploadLimits(config.uploadMaxBytes));
    scope.post<UserPath>('/perfil_foto/:usuarioId', async (request) => {
      const user = await requireUser(db, request);
      assertSameUser(request.params.usuarioId, user);
      // Read after both checks, so a refused caller's picture is not loaded into memory here.
      const bytes = await readPicturePart(request, config.uploadMaxBytes);
      // The read stays outside this block, so its errors leave unchanged; whatever `replacePhoto`
      // throws goes through `pictureRefusal`.
      try {
        const imagen = await replacePhoto(ctx.database, config.imagesDir, user, bytes, { maxPixels: config.uploadMaxPixels });
        return { archivo: userImageUrl(config.publicUrl, imagen) };
      } catch (err) {
        throw pictureRefusal(err);
      }
    });
  });

  api.post<UserPath>('/perfil_datos/:usuarioId', async (request) => {
    const user = await requireUser(db, request);
    assertSameUser(request.params.usuarioId, user);
    await updateNames(db, user, field(request.body, 'nombre'), field(request.body, 'apellido'));
    return { editado: true };
  });

  api.post('/denunciar', async (request) => {
    const user = await requireUser(db, request);
    assertSameUser(field(request.body, 'usuario_id'), user);
    // Of the reported fields just `objetivo_id` is parsed here; the others go on as received,
    // undefined when absent. The configured `reportsToPause` travels with them.
    await report(
      db,
      user,
      {
        tipo: field(request.body, 'tipo'),
        objetivoId: idParam(field(request.body, 'objetivo_id'), 'objetivo_id'),
        motivo: field(request.body, 'motivo'),
        texto: field(request.body, 'texto'),
      },
      ctx.config.reportsToPause,
    );
    return { respuesta: 'ok' };
  });

  // Both paths share one handler and differ just in the function called, so a change to the checks
  // applies to blocking and unblocking alike. `as const` keeps each pair a tuple, which gives
  // `path` and `act` their own types.
  for (const [path, act] of [
    ['/bloquear_usuario', block],
    ['/desbloquear_usuario', unblock],
  ] as const) {
    api.post(path, async (request) => {
      const user = await requireUser(db, request);
      assertSameUser(field(request.body, 'usuario_id'), user);
      await act(db, user, idParam(field(request.body, 'bloqueado_id'), 'bloqueado_id'));
      return { respuesta: 'ok' };
    });
  }

  // Deleting one's own account: the body must name the token's user, like every write.
  api.post('/eliminar_cuenta', async (request) => {
    const user = await requireUser(db, request);
    assertSameUser(field(request.body, 'usuario_id'), user);
    // The id comes from the session, not the body, so the account deleted is the caller's.
    await deleteAccount(ctx.database, ctx.config.imagesDir, user);
    return { respuesta: 'ok' };
  });
}
