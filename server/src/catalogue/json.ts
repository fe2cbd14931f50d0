import { userImageUrl } from './owners.ts';

// Pieces of the list replies' text, written as JSON.stringify would write them.

// JSON.stringify writes a text as it is between quotes unless it holds a quote, a backslash,
// a control character or a surrogate (written escaped when alone); only those go through it.
// eslint-disable-next-line no-control-regex -- the control characters are what it looks for
const ESCAPED = /["\\\u0000-\u001f\ud800-\udfff]/;
export const text = (s: string) => (typeof s === 'string' && !ESCAPED.test(s) ? `"${s}"` : JSON.stringify(s));
export const num = (n: number) => (Number.isFinite(n) ? String(n) : 'null');

/** An article's summary up to its city, the part every list reply starts it with. */
export const headText = (id: number, nombre: string, resumen: string, condicion: string, ciudad: string) =>
  `{"id":${num(id)},"nombre":${text(nombre)},"desc":${text(resumen)},"condicion":${text(condicion)},"ciudad":${text(ciudad)}`;

/** The pictures of a summary ("/"-joined names) as its `images` list's entries. */
export const imagesText = (fotos: string | null) => (fotos ? fotos.split('/') : []).map((tn) => `{"tn":${text(tn)}}`).join(',');

/** The first picture's name, or the empty text. */
export const mainPictureText = (fotos: string | null) => text((fotos ? fotos.split('/') : [])[0] ?? '');

/** An article's owner fields as the summaries write them, up to `cant_rate`. */
export const ownerText = (
  publicUrl: string,
  usuarioId: number,
  nombre: string,
  apellido: string,
  imagen: string | null,
  verificado: number,
  rateTotal: number | null,
  rateCount: number,
) =>
  `"usuario_id":${num(usuarioId)},"usuario_nombre":${text(nombre)},"usuario_apellido":${text(apellido)},` +
  `"usuario_imagen":${text(userImageUrl(publicUrl, imagen))},"verificado":${verificado ? 1 : 0},` +
  `"rate":${num(rateCount ? Number(rateTotal) / rateCount : 0)},"cant_rate":${num(rateCount)}`;
