import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { IMAGE_FOLDERS } from '../catalogue/owners.ts';
import { now } from '../db/index.ts';
import { withIdentity } from '../identity/schema.ts';
import { chatPushData } from '../push/outbox.ts';
import type { Database } from '../db/index.ts';
import type { DB } from '../db/schema.ts';
import type { Kysely } from 'kysely';
import { recountRooms } from '../realtime/store.ts';
import { tellRealtime } from '../realtime/notices.ts';

/** Why an offer still waiting when its offerer or receiver deleted the account was closed. */
export const CUENTA_ELIMINADA = 'El usuario eliminó su cuenta.';

/** How a deleted account shows in the records other users keep (their trades, reviews received). */
export const REMOVED_NAME = { nombre: 'Usuario', apellido: 'eliminado' } as const;

/**
 * Deletes an account in one transaction. Everything personal goes: names, e-mail, photo, push
 * token, sessions (they end at once), the chat identity and its messages, notifications, the
 * chat pushes for the other parties of their trades, reports and blocks made, and the user's
 * articles with their pictures. What other users' records point at stays, emptied: the user row
 * (so a trade still has its other party, shown as "Usuario eliminado"), and the articles a trade
 * names (their title only, without their place, paused for good); the reasons they gave when
 * rejecting offers are emptied. The provider subject is replaced, so signing in
 * again with the same account starts a new, empty one. Picture files are removed from the image
 * site after the transaction has committed.
 */
export async function deleteAccount(database: Database, imagesDir: string, userId: number): Promise<void> {
  const files: string[] = [];
  const ts = now();
  let ended: { uid: string; rooms: string[] } | null = null;
  await withIdentity(database.db)
    .transaction()
    .execute(async (trx) => {
      const user = await trx
        .selectFrom('usuarios')
        .select(['red', 'sub', 'imagen'])
        .where('id', '=', userId)
        .where('eliminado_at', 'is', null)
        .executeTakeFirst();
      if (!user) return;

      // The chat identity of the same provider account, with its sessions and messages.
      const rt = await trx.selectFrom('rt_usuarios').select('uid').where('red', '=', user.red).where('sub', '=', user.sub).executeTakeFirst();
      if (rt) {
        await trx.deleteFrom('rt_sesiones').where('uid', '=', rt.uid).execute();
        const rooms = (await trx.selectFrom('rt_messages').select('room').distinct().where('uid', '=', rt.uid).execute()).map((r) => r.room);
        await trx.deleteFrom('rt_messages').where('uid', '=', rt.uid).execute();
        await recountRooms(trx as unknown as Kysely<DB>, rooms);
        ended = { uid: rt.uid, rooms };
        await trx
          .updateTable('rt_usuarios')
          .set({ sub: `eliminado_${randomBytes(12).toString('hex')}`, email: '', nombre: '', apellido: '', imagen: '', updated_at: ts })
          .where('uid', '=', rt.uid)
          .execute();
      }

      if (/^\/?fotos_usuarios\//.test(user.imagen)) {
        const name = user.imagen.replace(/^\/?fotos_usuarios\//, '');
        files.push(join(IMAGE_FOLDERS.usuarios, name), join(IMAGE_FOLDERS.usuarios, `thumb_${name}`));
      }

      const articles = await trx.selectFrom('productos').select('id').where('usuario_id', '=', userId).execute();
      const ids = articles.map((a) => Number(a.id));
      if (ids.length) {
        const pictures = await trx.selectFrom('producto_imagenes').select('archivo').where('producto_id', 'in', ids).execute();
        for (const { archivo } of pictures) files.push(...pictureFiles(archivo));
        await trx.deleteFrom('producto_imagenes').where('producto_id', 'in', ids).execute();
        const named = await trx
          .selectFrom('canjes')
          .select(['producto_id', 'producto_ofertante'])
          .where((eb) => eb.or([eb('producto_id', 'in', ids), eb('producto_ofertante', 'in', ids)]))
          .execute();
        const keep = new Set(named.flatMap((c) => [Number(c.producto_id), Number(c.producto_ofertante)]));
        const kept = ids.filter((id) => keep.has(id));
        const gone = ids.filter((id) => !keep.has(id));
        if (kept.length) {
          await trx
            .updateTable('productos')
            // Where the user lived goes too: a trade needs the article's title, not its place.
            .set({ estado: 'Eliminado', resumen: '', descripcion: '', interes: '', latitude: 0, longitude: 0, ciudad: '', provincia: '', updated_at: ts })
            .where('id', 'in', kept)
            .execute();
        }
        if (gone.length) await trx.deleteFrom('productos').where('id', 'in', gone).execute();
      }
      const uploads = await trx.selectFrom('imagenes_subidas').select('archivo').where('usuario_id', '=', userId).execute();
      for (const { archivo } of uploads) files.push(...pictureFiles(archivo));
      await trx.deleteFrom('imagenes_subidas').where('usuario_id', '=', userId).execute();

      // Ratings given stay part of the rated users' averages; the words written go with the author.
      await trx.updateTable('valoraciones').set({ comentario: '' }).where('usuario_id', '=', userId).execute();
      // Offers still waiting for an answer cannot become trades any more: both sides read why.
      await trx
        .updateTable('canjes')
        .set({ estado: 'Rechazado', motivo: CUENTA_ELIMINADA, updated_at: ts })
        .where('estado', '=', 'En espera')
        .where((eb) => eb.or([eb('usuario_ofertante', '=', userId), eb('usuario_receptor', '=', userId)]))
        .execute();
      // The reasons the user wrote when rejecting offers are their words, still shown to the offerers.
      await trx
        .updateTable('canjes')
        .set({ motivo: '', updated_at: ts })
        .where('usuario_receptor', '=', userId)
        .where('estado', '=', 'Rechazado')
        .where('motivo', '!=', CUENTA_ELIMINADA)
        .execute();
      await trx.deleteFrom('sesiones').where('usuario_id', '=', userId).execute();
      await trx.deleteFrom('notificaciones').where('usuario_id', '=', userId).execute();
      // Pushes not yet sent to the user's devices carry their token and words meant for them.
      await trx.deleteFrom('push_outbox').where('usuario_id', '=', userId).execute();
      // Chat pushes to the other parties of the user's trades carry the user's name and words.
      const trades = await trx
        .selectFrom('canjes')
        .select('id')
        .where((eb) => eb.or([eb('usuario_ofertante', '=', userId), eb('usuario_receptor', '=', userId)]))
        .execute();
      const chatPushes = trades.map((t) => JSON.stringify(chatPushData(Number(t.id))));
      for (let at = 0; at < chatPushes.length; at += 500) {
        await trx.deleteFrom('push_outbox').where('datos', 'in', chatPushes.slice(at, at + 500)).execute();
      }
      // Screens viewed stay counted, no longer tied to anyone.
      await trx.updateTable('analytics_eventos').set({ usuario_id: null }).where('usuario_id', '=', userId).execute();
      await trx.deleteFrom('denuncias').where('denunciante', '=', userId).execute();
      await trx
        .deleteFrom('bloqueos')
        .where((eb) => eb.or([eb('usuario_id', '=', userId), eb('bloqueado_id', '=', userId)]))
        .execute();
      await trx
        .updateTable('usuarios')
        .set({
          sub: `eliminado_${randomBytes(12).toString('hex')}`,
          ...REMOVED_NAME,
          email: '',
          imagen: '',
          push: '',
          verificado: 0,
          foto_propia: 0,
          eliminado_at: ts,
          updated_at: ts,
        })
        .where('id', '=', userId)
        .execute();
    });
  // Its open chat connections close now, on every server process.
  const gone = ended as { uid: string; rooms: string[] } | null;
  if (gone) await tellRealtime(database.db, { t: 'ended', uids: [gone.uid], hashes: [], rooms: gone.rooms });
  await Promise.all(files.map((f) => rm(join(imagesDir, f), { force: true })));
}

/** Where one stored article picture lives: full size, list thumbnail, editor thumbnail. */
function pictureFiles(archivo: string): string[] {
  if (!/^[A-Za-z0-9_][A-Za-z0-9_.]*$/.test(archivo)) return [];
  return [join(IMAGE_FOLDERS.full, archivo), join(IMAGE_FOLDERS.thumbs, archivo), join(IMAGE_FOLDERS.thumbs, `thumb_${archivo}`)];
}
