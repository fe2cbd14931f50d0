// Wire records shared by the app and the server. Ids, counts and flags may travel as
// numbers or as numeric texts; both sides compare them by value.

export type Id = number | string;
export type Flag = boolean | number | null | undefined;

/** Store keys on the device. */
export const STORE_KEYS = ['token', 'usuario_id', 'legales', 'permisos'] as const;
export type StoreKey = (typeof STORE_KEYS)[number];

/** The error every call that carries `x-token` answers once the token is not accepted. */
export const TOKEN_INVALIDO = 'TOKEN_INVALIDO';

export interface ErrorReply {
  error: string;
  /** Human-readable detail for developers; never shown to users. */
  mensaje?: string;
}

export interface UnreadReply {
  cantidad: Id;
  chats: Id;
}

export interface LegalesRecord {
  id: Id;
  texto: string;
}

export interface AceptarLegalesReply {
  respuesta: 'ok';
}

export type Red = 'google' | 'facebook' | 'apple';

export interface LoginUsuario {
  id: Id;
  token: string;
  legales: string | null;
}

export interface LoginReply {
  usuario?: LoginUsuario;
  error?: string;
}

/**
 * How much of a typed search the server reads: the feed's search word (`palabra`, in
 * characters) and a place's name in the article editor (`direccion` of `gps_ciudad`, in UTF-16
 * code units). The app's fields take no more, so that no part of what is typed goes silently unread.
 */
export const SEARCH_LIMITS = { palabra: 200, direccion: 200 } as const;

/** Body field orders of every form request, as the app writes them. */
export const BODY_FIELDS = {
  login: ['nombre', 'apellido', 'email', 'red', 'token', 'imagen', 'push', 'credencial'],
  productosRandom: ['usuario_id', 'page', 'palabra', 'categoria', 'condicion', 'orden'],
  productosPositioned: ['usuario_id', 'latitude', 'longitude', 'page', 'palabra', 'categoria', 'condicion', 'orden'],
  productosGuestRandom: ['page', 'palabra', 'categoria', 'condicion', 'orden'],
  productosGuestPositioned: ['latitude', 'longitude', 'page', 'palabra', 'categoria', 'condicion', 'orden'],
  perfilDatos: ['nombre', 'apellido'],
  denunciar: ['usuario_id', 'tipo', 'objetivo_id', 'motivo', 'texto'],
  bloquear: ['usuario_id', 'bloqueado_id'],
  eliminarCuenta: ['usuario_id'],
} as const;

export type BodyName = keyof typeof BODY_FIELDS;
export type BodyOf<N extends BodyName> = { [K in (typeof BODY_FIELDS)[N][number]]: string | number };

export type Condicion = 'Nuevo' | 'Usado';
export type Orden = 'aleatorio' | 'cercano';

export interface CategoryRecord {
  value: Id;
  label: string;
  tn: string;
}

export interface OwnerFields {
  usuario_id: Id;
  usuario_nombre: string;
  usuario_apellido: string;
  usuario_imagen: string;
  verificado: Flag;
  rate: number | string;
  cant_rate: Id;
}

export interface PictureEntry {
  tn: string;
}

export interface ZoomEntry {
  url: string;
}

export interface ProductSummary extends OwnerFields {
  id: Id;
  nombre: string;
  desc: string;
  condicion: Condicion;
  ciudad: string;
  images: PictureEntry[];
  ofertado: Id;
  distance?: number;
}

export interface GuestProductSummary extends OwnerFields {
  id: Id;
  nombre: string;
  desc: string;
  condicion: Condicion;
  ciudad: string;
  imagen: string;
  distance?: number;
}

export interface ProductListReply<T> {
  data: T[];
}

export interface ImageEntry {
  archivo: string;
}

export interface ProductRecord extends OwnerFields {
  id: Id;
  nombre: string;
  imagen: string;
  condicion: Condicion;
  ciudad: string;
  provincia: string;
  descripcion: string;
  desc: string;
  interes: string;
  images: PictureEntry[];
  imagenes_url: ZoomEntry[];
  imagenes: ImageEntry[];
  ofertado: Id;
  categoria_id: Id;
  latitude: number | string;
  longitude: number | string;
}

export interface ProfileArticleEntry {
  id: Id;
  imagen: string;
  nombre: string;
}

export interface ReviewEntry {
  nombre: string;
  apellido: string;
  rate: number | string;
  comentario: string;
}

export interface ProfileRecord {
  id: Id;
  imagen: string;
  nombre: string;
  apellido: string;
  verificado: Flag;
  rate: number | string;
  cant_rate: Id;
  productos: ProfileArticleEntry[];
  valoraciones: ReviewEntry[];
  /** On another user's profile only: whether the viewer has blocked that user. */
  bloqueado?: Flag;
}

/** Reads an id, count or rating that may come as a number or a numeric text. */
export function num(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** A flag is set when it holds true or 1 (or "1"). */
export function flag(value: unknown): boolean {
  return value === true || num(value) === 1;
}

/** The `login` reply's error when the provider credential proves nothing; no user is signed in. */
export const CREDENCIAL_INVALIDA = 'CREDENCIAL_INVALIDA';

/** Body field orders of the identity calls beside `login`. */
export const IDENTITY_BODY_FIELDS = {
  /** Chat sign-in with a provider credential (Apple: identity token, one space, raw nonce). */
  rtSignin: ['red', 'credencial'],
  /** Development provider only: `nonce` is the SHA-256 hex of a raw nonce, for Apple. */
  devIdentidad: ['red', 'nombre', 'apellido', 'email', 'nonce'],
} as const;

/** Reply of the development provider: a signed credential for a made-up account. */
export interface DevIdentidadReply {
  credencial: string;
  /** The account's subject: send it as `token` in `login`. */
  sub: string;
  nombre: string;
  apellido: string;
  email: string;
  imagen: string;
}

/** The chat identity of the realtime stand-in (`rt/signin`, `rt/me`). */
export interface RtUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  /** The provider profile; `id` is the provider's id of the user (the `token` of `login`). */
  profile: { id: string; email: string | null; first_name: string | null; last_name: string | null };
}

export interface RtSigninReply extends RtUser {
  /** Session token of the realtime stand-in, sent back in `x-rt-token`. */
  rtToken: string;
}

export * from './articles.ts';
export * from './trades.ts';
export * from './chat.ts';
export * from './safety.ts';
export * from './realtime.ts';
export * from './analytics.ts';
