import { ARTICLE_LIMITS, IMAGENES_SEPARADOR } from '@olmara/contract';
import { position } from '../catalogue/geo.ts';
import { decimal, field, idParam } from '../http/body.ts';
import { datosInvalidos } from '../http/errors.ts';

/** An article as the editors send it, checked. */
export interface ArticleInput {
  categoria_id: number;
  latitude: number;
  longitude: number;
  nombre: string;
  /** The short description (`desc`). */
  resumen: string;
  descripcion: string;
  interes: string;
  condicion: 'Nuevo' | 'Usado';
  /** Stored picture names, main picture first. */
  imagenes: string[];
}

/** Longest texts accepted, in characters (the app's fields take the same). */
export const TEXT_LIMITS = {
  nombre: ARTICLE_LIMITS.nombre,
  desc: ARTICLE_LIMITS.desc,
  descripcion: ARTICLE_LIMITS.descripcion,
  interes: ARTICLE_LIMITS.interes,
} as const;
/** Most pictures one article may have. */
export const MAX_PICTURES = ARTICLE_LIMITS.imagenes;

/** A stored picture name: letters, digits and "_", one "." and an extension. */
const PICTURE_NAME = /^[A-Za-z0-9_]{1,100}\.[A-Za-z0-9]{1,5}$/;

function text(body: unknown, name: keyof typeof TEXT_LIMITS): string {
  const value = field(body, name);
  if (value === undefined || value.trim() === '') throw datosInvalidos(`${name} must not be empty`);
  if ([...value].length > TEXT_LIMITS[name]) throw datosInvalidos(`${name} must be at most ${TEXT_LIMITS[name]} characters`);
  // PostgreSQL's texts cannot hold it; refused on SQLite too, so both answer alike.
  if (value.includes('\u0000')) throw datosInvalidos(`${name} must not hold a NUL character`);
  return value;
}

/**
 * The article fields of a publish or save body, each checked; the first bad one answers a
 * DATOS_INVALIDOS error whose message starts with the field's name. Texts are kept as typed.
 */
export function articleInput(body: unknown): ArticleInput {
  const categoriaText = field(body, 'categoria_id') ?? '';
  if (categoriaText.trim() === '') throw datosInvalidos('categoria_id must not be empty');
  const categoria_id = idParam(categoriaText, 'categoria_id');

  const lat = decimal(field(body, 'latitude'));
  const lng = decimal(field(body, 'longitude'));
  if (lat === null || lat < -90 || lat > 90) throw datosInvalidos('latitude must be decimal degrees from -90 to 90');
  if (lng === null || lng < -180 || lng > 180) throw datosInvalidos('longitude must be decimal degrees from -180 to 180');
  const where = position(lat, lng)!;

  const nombre = text(body, 'nombre');
  const resumen = text(body, 'desc');
  const descripcion = text(body, 'descripcion');
  const interes = text(body, 'interes');

  const condicion = field(body, 'condicion');
  if (condicion !== 'Nuevo' && condicion !== 'Usado') throw datosInvalidos('condicion must be Nuevo or Usado');

  const joined = field(body, 'imagenes') ?? '';
  const imagenes = joined === '' ? [] : joined.split(IMAGENES_SEPARADOR);
  if (!imagenes.length) throw datosInvalidos('imagenes must name at least one picture');
  if (imagenes.length > MAX_PICTURES) throw datosInvalidos(`imagenes must name at most ${MAX_PICTURES} pictures`);
  for (const name of imagenes) {
    if (!PICTURE_NAME.test(name)) throw datosInvalidos('imagenes holds a name that is not a stored picture');
  }
  if (new Set(imagenes).size !== imagenes.length) throw datosInvalidos('imagenes names a picture twice');

  return { categoria_id, latitude: where.lat, longitude: where.lng, nombre, resumen, descripcion, interes, condicion, imagenes };
}
