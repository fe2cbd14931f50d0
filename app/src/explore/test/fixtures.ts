/*
 * Builds the article and profile records that tests render or serve as replies. Each builder
 * returns a new object with complete defaults and spreads `over` last, so a test names only the
 * fields it depends on. The spread is shallow: an overridden list replaces the default list whole.
 */
import type { GuestProductSummary, ProductRecord, ProductSummary, ProfileRecord } from '@olmara/contract';

const owner = {
  usuario_id: 7,
  usuario_nombre: 'Ana',
  usuario_apellido: 'Paz',
  usuario_imagen: '',
  verificado: 1,
  rate: 4.5,
  cant_rate: 2,
};

/**
 * The id also forms the name and the picture: `summary(1)` is 'Artículo 1' with 'a1.jpg'. An id
 * passed through `over` changes neither of them.
 */
export const summary = (id: number, over: Partial<ProductSummary> = {}): ProductSummary => ({
  ...owner,
  id,
  nombre: `Artículo ${id}`,
  desc: 'Poco uso',
  condicion: 'Usado',
  ciudad: 'Lanús',
  images: [{ tn: `a${id}.jpg` }],
  ofertado: 0,
  ...over,
});

/**
 * Unlike `summary`, it carries a single `imagen` and no `ofertado`.
 */
export const guestSummary = (id: number, over: Partial<GuestProductSummary> = {}): GuestProductSummary => ({
  ...owner,
  id,
  nombre: `Artículo ${id}`,
  desc: 'Poco uso',
  condicion: 'Nuevo',
  ciudad: 'Quilmes',
  imagen: `g${id}.jpg`,
  ...over,
});

export const product = (over: Partial<ProductRecord> = {}): ProductRecord => ({
  ...owner,
  id: 12,
  nombre: 'Cámara réflex',
  imagen: 'cam.jpg',
  condicion: 'Usado',
  ciudad: 'Lanús',
  provincia: 'Buenos Aires',
  descripcion: 'Con dos lentes',
  desc: 'Réflex',
  interes: 'Una bicicleta',
  images: [{ tn: 'c1.jpg' }, { tn: 'c2.jpg' }, { tn: 'c3.jpg' }],
  imagenes_url: [{ url: 'http://img/c1.jpg' }, { url: 'http://img/c2.jpg' }, { url: 'http://img/c3.jpg' }],
  imagenes: [],
  ofertado: 0,
  categoria_id: 3,
  latitude: -34.7,
  longitude: -58.39,
  ...over,
});

/**
 * Owner fields have no `usuario_` prefix here, and `verificado` is 0 where the articles' owner has
 * 1. The third product has no picture, which covers the placeholder case.
 */
export const profile = (over: Partial<ProfileRecord> = {}): ProfileRecord => ({
  id: 7,
  imagen: '',
  nombre: 'Ana',
  apellido: 'Paz',
  verificado: 0,
  rate: 4.5,
  cant_rate: 2,
  productos: [
    { id: 1, imagen: 'p1.jpg', nombre: 'Bici' },
    { id: 2, imagen: 'p2.jpg', nombre: 'Mate' },
    { id: 3, imagen: '', nombre: 'Libro' },
  ],
  valoraciones: [{ nombre: 'Juan', apellido: 'Gil', rate: 5, comentario: 'Todo bien' }],
  ...over,
});
