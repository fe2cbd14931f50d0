// Profile editing and the safety controls: reports, blocks and account deletion.

/** Reasons a user may give when reporting an article or a user, in the order the app lists them. */
export const MOTIVOS_DENUNCIA = [
  'Estafa o engaño',
  'Artículo prohibido o ilegal',
  'Contenido ofensivo o inapropiado',
  'Spam o publicidad',
  'Otro motivo',
] as const;
export type MotivoDenuncia = (typeof MOTIVOS_DENUNCIA)[number];

/** What a report is about. */
export type TipoDenuncia = 'producto' | 'usuario';

/** Longest free text of a report. */
export const MAX_TEXTO_DENUNCIA = 500;

export interface EditadoReply {
  editado?: boolean;
  error?: string;
}

export interface ArchivoReply {
  archivo?: string;
  error?: string;
}

export interface RespuestaReply {
  respuesta?: 'ok';
  error?: string;
}
