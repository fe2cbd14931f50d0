/*
 * Builds sample trade records for tests, one as a list row and one as a trade's detail, both
 * spreading the same counterparty first and the test's own fields last.
 */
import type { TradeDetailRecord, TradeListEntry } from '@olmara/contract';

const counterparty = {
  usuario_id: 7,
  usuario_nombre: 'Ana',
  usuario_apellido: 'Paz',
  usuario_imagen: '',
  verificado: 0,
  rate: 4,
  cant_rate: 3,
};

/**
 * `over` is spread last, so it can replace even the `id` argument.
 */
export const entry = (id: number, over: Partial<TradeListEntry> = {}): TradeListEntry => ({
  ...counterparty,
  id,
  estado: 'En espera',
  producto_quiere: 'Bicicleta',
  imagen_quiere: 'bici.jpg',
  producto_ofrece: 'Guitarra',
  imagen_ofrece: 'guit.jpg',
  dinero_adicional: null,
  chatroom: null,
  chat: 0,
  ultimo_chat: 0,
  ...over,
});

/**
 * `usuario_ofertante` equals the counterparty's `usuario_id`, so by default the other user made
 * the offer.
 */
export const detail = (over: Partial<TradeDetailRecord> = {}): TradeDetailRecord => ({
  ...counterparty,
  estado: 'En espera',
  ofrece_nombre: 'Guitarra',
  ofrece_ciudad: 'Lanús',
  ofrece_descricion: 'Criolla, con funda',
  imagenes: [{ tn: 'g1.jpg' }, { tn: 'g2.jpg' }],
  quiere_nombre: 'Bicicleta',
  quiere_imagen: 'bici.jpg',
  ofrece_adicional: null,
  motivo: null,
  chatroom: null,
  chat: 0,
  valorado: 0,
  usuario_ofertante: 7,
  ...over,
});
