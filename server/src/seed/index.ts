/*
 * Fills a database that has no categories with the demo plan's rows and draws the image files
 * those rows name. The plan refers to categories, users and articles by position, so the
 * transaction inserts them in plan order and collects the generated ids for later rows to look up.
 * Drawing runs alongside the transaction, and both are awaited before the function returns.
 */
import { availableParallelism } from 'node:os';
import type { Context } from '../context.ts';
import { demoPlan, type Plan } from './plan.ts';
import { pool, prepareFolders, writeArticlePicture, writeAvatar, writeCategoryPicture, articleSvg } from './pictures.ts';

/**
 * Picked by user index modulo the list length, so index 6 gets the first colour again.
 */
const AVATAR_COLORS = ['#7560FF', '#2A9D8F', '#E07A5F', '#4F6BED', '#C05299', '#F4A261'];

/** Seeds the demo catalogue when the database holds no categories yet; true when it did. */
export async function seedDemoIfEmpty(ctx: Context, plan: Plan = demoPlan()): Promise<boolean> {
  const { db } = ctx.database;
  // Asked before any work and again after a failed transaction. One category row is enough
  // evidence, because the rows are committed together.
  const seeded = async () => (await db.selectFrom('categorias').select('id').limit(1).execute()).length > 0;
  if (await seeded()) return false;

  const folders = await prepareFolders(ctx.config.imagesDir);
  const catColor = (i: number) => plan.categories[i]!.color;
  // Functions rather than started promises, so the pool decides when each one runs. The number
  // given to the drawing differs per photo: article 2, photo 1 gives 2 * 7 + 1 = 15.
  const tasks: (() => Promise<void>)[] = [
    ...plan.categories.map((c) => () => writeCategoryPicture(folders, c.tn, c.label, c.color, c.sign)),
    ...plan.users.map((u) => () => writeAvatar(folders, u.foto, u.nombre, u.apellido, AVATAR_COLORS[u.index % AVATAR_COLORS.length]!)),
    ...plan.articles.flatMap((a) =>
      a.fotos.map((f, k) => () => writeArticlePicture(folders, f, articleSvg(a.nombre, catColor(a.categoria), a.index * 7 + k, k + 1))),
    ),
  ];
  // Drawn while the rows are written; a failure is held until then, so it is never left unhandled.
  const pictures = pool(tasks, Math.max(2, Math.min(6, availableParallelism()))).then(
    () => null,
    (err: unknown) => err,
  );

  const now = Date.now();
  // Ages count back in minutes from one shared instant, so `at(60 * 24 * 90)` is 90 days ago.
  const at = (minutesAgo: number) => new Date(now - minutesAgo * 60_000).toISOString();
  // One transaction, so a failure part way leaves no categories behind and a later start can seed
  // again.
  const rows = db.transaction().execute(async (trx) => {
    const catIds: number[] = [];
    for (const [i, c] of plan.categories.entries()) {
      const row = await trx
        .insertInto('categorias')
        .values({ label: c.label, tn: c.tn, orden: i + 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Position `i` here must match `plan.categories[i]`, since articles find their category by
      // that position.
      catIds.push(Number(row.id));
    }
    const userIds: number[] = [];
    for (const u of plan.users) {
      const row = await trx
        .insertInto('usuarios')
        .values({
          red: 'demo',
          sub: `demo_${u.index + 1}`,
          nombre: u.nombre,
          apellido: u.apellido,
          email: '',
          imagen: u.imagen,
          push: '',
          verificado: u.verificado,
          legales_at: at(60 * 24 * 90),
          created_at: at(60 * 24 * 90),
          updated_at: at(60 * 24 * 90),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      userIds.push(Number(row.id));
    }
    const articleIds: number[] = [];
    for (const a of plan.articles) {
      const row = await trx
        .insertInto('productos')
        .values({
          usuario_id: userIds[a.owner]!,
          categoria_id: catIds[a.categoria]!,
          nombre: a.nombre,
          resumen: a.resumen,
          descripcion: a.descripcion,
          interes: a.interes,
          condicion: a.condicion,
          estado: a.estado,
          latitude: a.latitude,
          longitude: a.longitude,
          ciudad: a.ciudad,
          provincia: a.provincia,
          rnd: a.rnd,
          created_at: at(a.age),
          updated_at: at(a.age),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const id = Number(row.id);
      articleIds.push(id);
      await trx
        .insertInto('producto_imagenes')
        .values(a.fotos.map((archivo, posicion) => ({ producto_id: id, archivo, posicion })))
        .execute();
    }
    // Trades come after users and articles because they need both id lists; reviews in turn need
    // the id of their trade.
    for (const t of plan.trades) {
      const row = await trx
        .insertInto('canjes')
        .values({
          producto_id: articleIds[t.wanted]!,
          producto_ofertante: articleIds[t.offered]!,
          usuario_ofertante: userIds[t.ofertante]!,
          usuario_receptor: userIds[t.receptor]!,
          dinero_adicional: null,
          estado: 'Aceptado',
          motivo: null,
          sala_key: null,
          created_at: at(t.age),
          updated_at: at(t.age),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const r of t.reviews) {
        await trx
          .insertInto('valoraciones')
          .values({
            canje_id: Number(row.id),
            usuario_id: userIds[r.from]!,
            usuario_valorado: userIds[r.to]!,
            rate: r.rate,
            comentario: r.comentario,
            created_at: at(r.age),
          })
          .execute();
      }
    }
  });
  try {
    await rows;
  } catch (err) {
    // Another server starting on the same database may have seeded it first.
    await pictures;
    // Categories present now mean another seeding was committed, so this failure is not reported;
    // otherwise the original error goes to the caller.
    if (await seeded()) return false;
    throw err;
  }
  // Null when drawing succeeded, otherwise the error caught earlier, thrown only once the rows are
  // committed.
  const failed = await pictures;
  if (failed) throw failed;
  return true;
}
