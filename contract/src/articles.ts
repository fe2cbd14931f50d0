// Wire records and body field orders of the user's own articles, their pictures and places.

import type { Condicion, Id } from './index.ts';

/** States of an article as its owner sees them; any other value is offered "Activar". */
export type EstadoArticulo = 'Activo' | 'Pausado';

/** One element of the `mis_productos` reply. */
export interface OwnArticleSummary {
  id: Id;
  nombre: string;
  estado: EstadoArticulo | string;
  /** The main picture's list thumbnail, in "fotos_productos/thumbs/"; may be empty. */
  imagen: string;
}

/** The `archivo` of the editors' last image entry: the tile for adding a picture, never sent. */
export const PLACEHOLDER_ARCHIVO = 'subir';

/** Separator of the picture names in `imagenes`; stored names never hold it. */
export const IMAGENES_SEPARATOR = '-';

/** Body field orders of the article calls, as the app writes them. */
export const ARTICLE_BODY_FIELDS = {
  misProductos: ['usuario_id'],
  pausarArticulo: ['usuario_id', 'producto_id'],
  deleteArticulo: ['usuario_id', 'producto_id'],
  producto: ['usuario_id', 'categoria_id', 'latitude', 'longitude', 'nombre', 'desc', 'descripcion', 'interes', 'imagenes', 'condicion'],
  productoEditar: ['categoria_id', 'latitude', 'longitude', 'nombre', 'desc', 'descripcion', 'interes', 'imagenes', 'condicion'],
  gpsCiudad: ['direccion'],
  ciudadIp: ['lat', 'lng'],
} as const;

/** The multipart part of `producto_imagen` (and of the profile photo) that holds the file. */
export const UPLOAD_PART = 'file_attachment';

/** Reply of `producto` and `producto_editar/`: the article's id on success. */
export interface SaveArticleReply {
  producto?: Id;
  error?: string;
  mensaje?: string;
}

/** Reply of `producto_imagen`: the stored name (letters, digits, "_" and one "."). */
export interface UploadReply {
  archivo?: string;
  error?: string;
  mensaje?: string;
}

/** Reply of `pausar_articulo`: the new state; of `delete_articulo`: "ok". */
export interface ArticleActionReply {
  respuesta?: 'ok';
  estado?: EstadoArticulo;
  error?: string;
  mensaje?: string;
}

/** Reply of `gps_ciudad`: the place found, or `error` when none is. */
export interface GpsCiudadReply {
  latitude?: number;
  longitude?: number;
  ciudad?: string;
  provincia?: string;
  error?: string;
  mensaje?: string;
}

/** Reply of `ciudad_ip`: no `ciudad` when no Argentine place is within 50 km. */
export interface CiudadIpReply {
  ciudad?: string;
  provincia?: string;
}

/** Condition values an article may have. */
export const CONDICIONES: readonly Condicion[] = ['Nuevo', 'Usado'];
