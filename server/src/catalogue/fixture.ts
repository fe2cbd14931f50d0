/*
 * Writes a fixed catalogue into a database and hands back the ids its rows received. Articles name
 * their owner and category by index, and `seedFixture` turns each index into a real id through the
 * `users` and `cats` arrays it fills first. The order is therefore fixed: users with their
 * sessions, categories, articles with their pictures, then trades and the ratings that hang on
 * them. Catalogue dates come from `iso` and are the same on every run, while session dates follow
 * the clock.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { hashToken } from '../http/auth.ts';

// A small catalogue for the database-backed tests: four users with live sessions, three
// categories, articles placed around a few cities, one offer and a handful of ratings.

export interface FixtureArticle {
  key: string;
  owner: number;
  /**
   * Index into the three categories, 0 to 2, not a database id.
   */
  cat: number;
  nombre: string;
  resumen?: string;
  descripcion?: string;
  /**
   * When left out, the row is stored as 'Usado'; a missing `estado` becomes 'Activo'.
   */
  condicion?: 'Nuevo' | 'Usado';
  estado?: 'Activo' | 'Pausado';
  lat: number;
  lng: number;
  fotos?: string[];
}

export interface Fixture {
  users: number[];
  /**
   * Plain tokens, with tokens[i] belonging to users[i]; the session rows hold only their hashes.
   */
  tokens: string[];
  cats: number[];
  /** Article ids by key. */
  ids: Record<string, number>;
  /**
   * The list as inserted, grid included; optional fields left out stay undefined here although
   * their rows hold defaults.
   */
  articles: FixtureArticle[];
}

/**
 * Minutes past 59 roll into later hours: iso(100) is 13:40 and iso(400) is 18:40 on the same day,
 * in UTC.
 */
const iso = (minute: number) => new Date(Date.UTC(2026, 0, 1, 12, minute)).toISOString();

// Owners are indexes into the users; user 0 is the usual requester.
const ARTICLES: FixtureArticle[] = [
  { key: 'camara', owner: 1, cat: 0, nombre: 'Cámara réflex Nikon D3200', resumen: 'Con lente y bolso', lat: -34.6037, lng: -58.3816, fotos: ['cam1.jpg', 'cam2.jpg', 'cam3.jpg'] },
  { key: 'sillon', owner: 2, cat: 1, nombre: 'Sillón de dos cuerpos', resumen: 'Tapizado gris', condicion: 'Nuevo', lat: -34.9214, lng: -57.9545, fotos: ['sil1.jpg'] },
  { key: 'bici', owner: 1, cat: 2, nombre: 'Bicicleta rodado 29', descripcion: 'Frenos a disco, ideal para la montaña', lat: -31.4201, lng: -64.1888 },
  { key: 'mesa', owner: 3, cat: 1, nombre: 'Mesa de comedor', resumen: 'Madera maciza de algarrobo', condicion: 'Nuevo', lat: -32.9442, lng: -60.6505 },
  { key: 'pausada', owner: 2, cat: 0, nombre: 'Cámara de fotos instantánea', estado: 'Pausado', lat: -34.61, lng: -58.39 },
  { key: 'propia', owner: 0, cat: 0, nombre: 'Cámara compacta Canon', lat: -34.60, lng: -58.38 },
  { key: 'guitarra', owner: 3, cat: 2, nombre: 'Guitarra criolla', resumen: 'Con funda "acolchada" *oferta*', lat: -24.7821, lng: -65.4232 },
  { key: 'ushuaia', owner: 2, cat: 2, nombre: 'Campera de abrigo', condicion: 'Nuevo', lat: -54.8019, lng: -68.303 },
];

/** Extra articles on a grid over Argentina, for ordering checks with more rows than a page. */
function grid(): FixtureArticle[] {
  const out: FixtureArticle[] = [];
  for (let i = 0; i < 24; i++) {
    // Owners run from 1 to 3, so no grid article belongs to the usual requester. As 7 and 30 share
    // no factor, the 24 latitudes all differ: i = 5 lands on lat -28 (35 % 30 = 5) and lng -66 (55
    // % 17 = 4).
    out.push({
      key: `g${i}`,
      owner: 1 + (i % 3),
      cat: i % 3,
      nombre: `Artículo número ${i}`,
      condicion: i % 2 ? 'Nuevo' : 'Usado',
      lat: -23 - ((i * 7) % 30),
      lng: -70 + ((i * 11) % 17),
    });
  }
  return out;
}

/**
 * Opens no transaction of its own: a failing insert rejects the promise, and undoing the rows
 * already written is up to the caller.
 */
export async function seedFixture(db: Kysely<DB>, opts: { grid?: boolean } = {}): Promise<Fixture> {
  const users: number[] = [];
  const tokens: string[] = [];
  const people = [
    ['Ana', 'Acosta', '', 0],
    ['Bruno', 'Benítez', '/fotos_usuarios/bruno.jpg', 1],
    ['Carla', 'Castro', 'https://fotos.example.org/carla.jpg', 0],
    ['Diego', 'Domínguez', '', 1],
  ] as const;
  for (const [i, [nombre, apellido, imagen, verificado]] of people.entries()) {
    const row = await db
      .insertInto('usuarios')
      .values({ red: 'google', sub: `sub${i}`, nombre, apellido, email: '', imagen, push: '', verificado, legales_at: iso(0), created_at: iso(0), updated_at: iso(0) })
      .returning('id')
      .executeTakeFirstOrThrow();
    users.push(Number(row.id));
    const token = `token-${i}-fixture`;
    tokens.push(token);
    // Sessions end with time; these are signed in now.
    await db.insertInto('sesiones').values({ token_hash: hashToken(token), usuario_id: Number(row.id), created_at: new Date().toISOString(), ended_at: null }).execute();
  }
  const cats: number[] = [];
  for (const [i, label] of ['Electrónica', 'Hogar', 'Deportes'].entries()) {
    const row = await db.insertInto('categorias').values({ label, tn: `cat${i}.jpg`, orden: i }).returning('id').executeTakeFirstOrThrow();
    cats.push(Number(row.id));
  }
  // The named articles come first, so they keep positions 0 to 7, and with them their dates and
  // `rnd`, whether or not the grid is added.
  const articles = [...ARTICLES, ...(opts.grid ? grid() : [])];
  const ids: Record<string, number> = {};
  // Each article is one minute newer than the one before it. `rnd` is spread over 0 to 1 yet
  // repeatable: position 2 gets 1.236068 % 1 = 0.236068.
  for (const [i, a] of articles.entries()) {
    const row = await db
      .insertInto('productos')
      .values({
        usuario_id: users[a.owner]!,
        categoria_id: cats[a.cat]!,
        nombre: a.nombre,
        resumen: a.resumen ?? '',
        descripcion: a.descripcion ?? '',
        interes: 'Libros',
        condicion: a.condicion ?? 'Usado',
        estado: a.estado ?? 'Activo',
        latitude: a.lat,
        longitude: a.lng,
        ciudad: 'Ciudad',
        provincia: 'Provincia',
        rnd: (i * 0.618034) % 1,
        created_at: iso(i),
        updated_at: iso(i),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids[a.key] = Number(row.id);
    // Inserted out of order on purpose: the position decides the order, not the row id.
    const fotos = a.fotos ?? [];
    // Positions are paired with names before the reversal, so cam3.jpg goes in first with position
    // 2 and cam1.jpg last with 0.
    for (const [k, archivo] of [...fotos.entries()].reverse()) {
      await db.insertInto('producto_imagenes').values({ producto_id: Number(row.id), archivo, posicion: k }).execute();
    }
  }
  // User 0 has offered for the camera; user 1 (the camera's owner) has ratings 5, 4 and 2 from three trades.
  const trade = async (wanted: string, from: number, to: number, estado: string) =>
    Number(
      (
        await db
          .insertInto('canjes')
          .values({
            producto_id: ids[wanted]!,
            producto_ofertante: 0,
            usuario_ofertante: users[from]!,
            usuario_receptor: users[to]!,
            dinero_adicional: '1000',
            estado,
            motivo: null,
            sala_key: null,
            created_at: iso(100),
            updated_at: iso(100),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );
  await trade('camara', 0, 1, 'En espera');
  // Ratings are inserted with minutes 200, 400, 300, so date order differs from id order and a
  // list sorted by the wrong one shows up.
  const reviews: [string, number, number, string, number][] = [
    ['bici', 2, 5, 'Excelente', 200],
    ['camara', 3, 2, 'Tardó mucho', 400],
    ['bici', 3, 4, 'Muy bien', 300],
  ];
  for (const [wanted, from, rate, comentario, minute] of reviews) {
    const canje = await trade(wanted, from, 1, 'Aceptado');
    await db
      .insertInto('valoraciones')
      .values({ canje_id: canje, usuario_id: users[from]!, usuario_valorado: users[1]!, rate, comentario, created_at: iso(minute) })
      .execute();
  }
  return { users, tokens, cats, ids, articles };
}
