// Wire records and form field orders of the user's own articles: listing, pausing, deleting,
// publishing and saving, pictures and places.
import type { Id } from './index.ts';

/** The states of an article the app tells apart; any other text counts as none of them. */
export const ACTIVO = 'Activo';
export const PAUSADO = 'Pausado';
/** Promised in an accepted trade: off every list until its owner puts it back ("Activar"). */
export const CANJEADO = 'Canjeado';

/**
 * Error codes of `pausar_articulo`, besides TOKEN_INVALIDO, USUARIO_INVALIDO, DATOS_INVALIDOS
 * and NO_ENCONTRADO.
 */
export const ARTICLE_ERRORS = {
  /** Reports hold the article for review: its owner cannot put it back on show. */
  enRevision: 'EN_REVISION',
  /**
   * The request named the state its user saw (`estado`) and the article is no longer in it
   * (an acceptance promised it meanwhile, another device switched it): nothing was changed.
   */
  estadoCambiado: 'ESTADO_CAMBIADO',
} as const;

/** One element of the `mis_productos` reply. */
export interface OwnArticleSummary {
  id: Id;
  nombre: string;
  estado: string;
  /** Thumbnail of the main picture, inside "fotos_productos/thumbs/"; may be empty. */
  imagen: string;
}

/** Bounds the server holds an article to: its texts' lengths in characters, and its pictures. */
export const ARTICLE_LIMITS = {
  nombre: 150,
  desc: 500,
  descripcion: 5000,
  interes: 1000,
  imagenes: 30,
} as const;

/** The `archivo` of the editors' add-picture tile; never sent to the server. */
export const IMAGEN_SUBIR = 'subir';

/** `imagenes` joins stored picture names with this; stored names never contain it. */
export const IMAGENES_SEPARADOR = '-';

/** Reply of `producto` (publish) and `producto_editar/` (save): `producto` set means success. */
export interface ProductoGuardadoReply {
  producto?: unknown;
  error?: string;
  mensaje?: string;
}

/** Reply of `producto_imagen`: the stored name of the uploaded picture. */
export interface ProductoImagenReply {
  archivo?: string;
  error?: string;
  mensaje?: string;
}

/** Reply of `gps_ciudad`: a place, or `error` when none was found. */
export interface GpsCiudadReply {
  latitude?: number | string;
  longitude?: number | string;
  ciudad?: string;
  provincia?: string;
  error?: string;
}

/** Reply of `ciudad_ip`: the place name at a point; no `ciudad` when there is none near. */
export interface CiudadIpReply {
  ciudad?: string;
  provincia?: string;
}

/** Body field orders of the article calls, as the app writes them. */
export const ARTICLE_BODY_FIELDS = {
  misProductos: ['usuario_id'],
  /**
   * `estado` is the state the user saw. An older app leaves it out and the server switches
   * whatever the state is; with it, the server switches only an article still in that state.
   */
  pausarArticulo: ['usuario_id', 'producto_id', 'estado'],
  deleteArticulo: ['usuario_id', 'producto_id'],
  /** `producto` (publish). */
  publicar: ['usuario_id', 'categoria_id', 'latitude', 'longitude', 'nombre', 'desc', 'descripcion', 'interes', 'imagenes', 'condicion'],
  /** `producto_editar/` + article id: no user id, the token's user must own the article. */
  editar: ['categoria_id', 'latitude', 'longitude', 'nombre', 'desc', 'descripcion', 'interes', 'imagenes', 'condicion'],
  gpsCiudad: ['direccion'],
  ciudadIp: ['lat', 'lng'],
} as const;

export type ArticleBodyName = keyof typeof ARTICLE_BODY_FIELDS;
export type ArticleBodyOf<N extends ArticleBodyName> = { [K in (typeof ARTICLE_BODY_FIELDS)[N][number]]: string | number };

/** The multipart part name of a picture upload. */
export const UPLOAD_PART = 'file_attachment';
