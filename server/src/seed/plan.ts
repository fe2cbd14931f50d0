import { ARTICLES, CATEGORIES, CITIES, COMMENTS, DETALLES, INTERESES, PEOPLE } from './data.ts';

/** A small fast PRNG (mulberry32): the same seed gives the same catalogue. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface PlanCategory {
  label: string;
  tn: string;
  color: string;
  sign: string;
}

export interface PlanUser {
  /** Position in the list; the database id is assigned on insert. */
  index: number;
  nombre: string;
  apellido: string;
  verificado: number;
  /** Site path of the drawn photo. */
  imagen: string;
  foto: string;
  city: number;
}

export interface PlanArticle {
  index: number;
  owner: number;
  categoria: number;
  nombre: string;
  resumen: string;
  descripcion: string;
  interes: string;
  condicion: 'Nuevo' | 'Usado';
  estado: 'Activo' | 'Pausado';
  latitude: number;
  longitude: number;
  ciudad: string;
  provincia: string;
  rnd: number;
  /** Picture file names, main picture first. */
  fotos: string[];
  /** Minutes before the seeding time at which it was published. */
  age: number;
}

export interface PlanTrade {
  /** Indexes into the article list. */
  wanted: number;
  offered: number;
  ofertante: number;
  receptor: number;
  reviews: { from: number; to: number; rate: number; comentario: string; age: number }[];
  age: number;
}

export interface Plan {
  categories: PlanCategory[];
  users: PlanUser[];
  articles: PlanArticle[];
  trades: PlanTrade[];
}

const round6 = (n: number) => Math.round(n * 1e6) / 1e6;

/** The whole demo catalogue as data, without touching the database or the disk. */
export function demoPlan(seed = 20261223): Plan {
  const rand = prng(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)]!;

  const categories = CATEGORIES.map((c, i) => ({ label: c.label, tn: `cat_${i + 1}.jpg`, color: c.color, sign: c.sign }));

  const users: PlanUser[] = PEOPLE.map((p, i) => ({
    index: i,
    nombre: p.nombre,
    apellido: p.apellido,
    verificado: i % 3 === 0 ? 1 : 0,
    foto: `demo_u${i + 1}.jpg`,
    imagen: `/fotos_usuarios/demo_u${i + 1}.jpg`,
    // The first users live in the big cities; the rest spread over the country.
    city: i % CITIES.length,
  }));

  const articles: PlanArticle[] = ARTICLES.map(([cat, nombre, resumen, detalle], i) => {
    const owner = (i * 5 + Math.floor(i / users.length)) % users.length;
    // Some articles sit in another city than their owner's home, for a wider spread.
    const city = CITIES[i % 4 === 3 ? (users[owner]!.city + 5 + i) % CITIES.length : users[owner]!.city]!;
    // Within a few kilometres of the city centre.
    const latitude = round6(city.lat + (rand() - 0.5) * 0.06);
    const longitude = round6(city.lng + (rand() - 0.5) * 0.08);
    const pictures = 2 + (rand() < 0.5 ? 1 : 0);
    return {
      index: i,
      owner,
      categoria: cat,
      nombre,
      resumen,
      descripcion: `${resumen} ${detalle} ${pick(DETALLES)}`,
      interes: pick(INTERESES),
      condicion: rand() < 0.3 ? 'Nuevo' : 'Usado',
      estado: i % 9 === 4 ? 'Pausado' : 'Activo',
      latitude,
      longitude,
      ciudad: city.ciudad,
      provincia: city.provincia,
      rnd: rand(),
      fotos: Array.from({ length: pictures }, (_, k) => `demo_${i + 1}_${k + 1}.jpg`),
      age: Math.floor(rand() * 60 * 24 * 60),
    };
  });

  // Accepted trades between demo users, each followed by the parties' ratings.
  const trades: PlanTrade[] = [];
  const seen = new Set<string>();
  for (let t = 0; trades.length < 24 && t < 500; t++) {
    const wanted = Math.floor(rand() * articles.length);
    const offeredIdx = Math.floor(rand() * articles.length);
    const receptor = articles[wanted]!.owner;
    const ofertante = articles[offeredIdx]!.owner;
    const key = `${ofertante}:${wanted}`;
    if (receptor === ofertante || seen.has(key)) continue;
    seen.add(key);
    const age = Math.floor(rand() * 60 * 24 * 30);
    const reviews: PlanTrade['reviews'] = [];
    for (const [from, to] of [
      [ofertante, receptor],
      [receptor, ofertante],
    ] as const) {
      if (rand() < 0.8) {
        const [rate, comentario] = pick(COMMENTS);
        reviews.push({ from, to, rate, comentario, age: Math.max(0, age - 60 - Math.floor(rand() * 60 * 24 * 5)) });
      }
    }
    trades.push({ wanted, offered: offeredIdx, ofertante, receptor, reviews, age });
  }
  return { categories, users, articles, trades };
}
