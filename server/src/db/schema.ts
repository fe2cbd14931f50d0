import type { Generated } from 'kysely';

// Timestamps are ISO-8601 texts in UTC on both databases, so that ordering and
// comparison behave the same on SQLite and PostgreSQL.

export interface UsuariosTable {
  id: Generated<number>;
  /** Sign-in network: "google", "facebook", "apple". */
  red: string;
  /** The provider's verified subject for this user. */
  sub: string;
  nombre: string;
  apellido: string;
  email: string;
  imagen: string;
  push: string;
  verificado: Generated<number>;
  /** When the terms were accepted; null until then. */
  legales_at: string | null;
  /** 1 once the user uploaded a photo of their own, which a later sign-in must keep. */
  foto_propia: Generated<number>;
  /** 1 once the user typed their own names, which a later sign-in must keep. */
  nombre_propio: Generated<number>;
  /** Set by an operator; a suspended user cannot sign in and their articles are hidden. */
  suspendido_at: string | null;
  /** Set when the user deleted the account; the row stays only for other users' records. */
  eliminado_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface SesionesTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  usuario_id: number;
  created_at: string;
  /** Last use, brought up to date at most every few minutes; a session unused too long ends. */
  seen_at: string | null;
  ended_at: string | null;
}

export interface LegalesTable {
  id: Generated<number>;
  texto: string;
  created_at: string;
}

export interface CategoriasTable {
  id: Generated<number>;
  label: string;
  tn: string;
  orden: number;
}

export interface ProductosTable {
  id: Generated<number>;
  usuario_id: number;
  categoria_id: number;
  nombre: string;
  /** Short description (`desc` on the wire). */
  resumen: string;
  descripcion: string;
  interes: string;
  condicion: string;
  /** "Activo", "Pausado", or "Eliminado" once its owner deleted it (kept for the trades that name it). */
  estado: string;
  latitude: number;
  longitude: number;
  ciudad: string;
  provincia: string;
  /** Random key in [0, 1) fixed at insert; indexed so a random page needs no sort of the table. */
  rnd: number;
  /** 1 while reports hold the article paused until an operator reviews it. */
  en_revision: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface ProductoImagenesTable {
  id: Generated<number>;
  producto_id: number;
  archivo: string;
  posicion: number;
}

/** Uploaded pictures not yet attached to an article, so uploads can be checked for ownership. */
export interface ImagenesSubidasTable {
  archivo: string;
  usuario_id: number;
  created_at: string;
  /** When an article first used the picture; null while none has (swept after a day). */
  adjunta_at: Generated<string | null>;
}

export interface CanjesTable {
  id: Generated<number>;
  /** The wanted article. */
  producto_id: number;
  /** The offered article; 0 for a money-only offer. */
  producto_ofertante: number;
  usuario_ofertante: number;
  usuario_receptor: number;
  dinero_adicional: string | null;
  /** "En espera", "Aceptado", "Rechazado". */
  estado: string;
  motivo: string | null;
  /** The chat room key (rt_rooms.key), set at acceptance; a room ties to one trade at most. */
  sala_key: string | null;
  /** Unread chat marks of each party. */
  chat_ofertante: Generated<number>;
  chat_receptor: Generated<number>;
  ultimo_chat: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface ValoracionesTable {
  id: Generated<number>;
  canje_id: number;
  /** The rater. */
  usuario_id: number;
  usuario_valorado: number;
  rate: number;
  comentario: string;
  created_at: string;
}

export interface NotificacionesTable {
  id: Generated<number>;
  usuario_id: number;
  canje_id: number | null;
  /** The trade state the notification speaks of; decides which screen it opens. */
  estado: string;
  titulo: string;
  texto: string;
  /** Set once the notification has been listed to its user. */
  leida: Generated<number>;
  /** The other user of the trade, whose names and photo the notification shows. */
  otro_usuario_id: number | null;
  created_at: string;
}

export interface DenunciasTable {
  id: Generated<number>;
  denunciante: number;
  /** "producto" or "usuario". */
  tipo: string;
  objetivo_id: number;
  motivo: string;
  texto: string;
  /** "abierta", "descartada" or "resuelta". */
  estado: Generated<string>;
  created_at: string;
  resuelta_at: string | null;
}

export interface BloqueosTable {
  /** The user who blocks. */
  usuario_id: number;
  bloqueado_id: number;
  created_at: string;
}

export interface AnalyticsEventosTable {
  id: Generated<number>;
  /** The acting user; null for a guest. */
  usuario_id: number | null;
  evento: string;
  name: string;
  screen: string;
  purpose: string;
  /** When the screen was viewed, as the device said (ISO 8601, UTC). */
  ocurrido_at: string;
  /** The day of the view in Argentina, "YYYY-MM-DD". */
  dia: string;
  recibido_at: string;
}

export interface PushOutboxTable {
  id: Generated<number>;
  usuario_id: number;
  token: string;
  /** "fcm" or "apns". */
  servicio: string;
  titulo: string;
  cuerpo: string;
  /** JSON object of texts. */
  datos: Generated<string>;
  insignia: number | null;
  /** "pendiente", "reclamado", "enviando", "enviado", "fallido", "descartado", "incierto", "caducado". */
  estado: Generated<string>;
  intentos: Generated<number>;
  proximo_at: string;
  lease_owner: string | null;
  lease_until: string | null;
  respuesta: string | null;
  error: string | null;
  created_at: string;
  sent_at: string | null;
}

export interface DB {
  usuarios: UsuariosTable;
  sesiones: SesionesTable;
  legales: LegalesTable;
  categorias: CategoriasTable;
  productos: ProductosTable;
  producto_imagenes: ProductoImagenesTable;
  imagenes_subidas: ImagenesSubidasTable;
  canjes: CanjesTable;
  valoraciones: ValoracionesTable;
  notificaciones: NotificacionesTable;
  denuncias: DenunciasTable;
  bloqueos: BloqueosTable;
  push_outbox: PushOutboxTable;
  analytics_eventos: AnalyticsEventosTable;
}
