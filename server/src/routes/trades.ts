/*
 * Puts the trade functions on HTTP. Each handler first finds the signed-in user from the request,
 * then checks that the user id the client sent is that same user, and only then parses the
 * remaining fields and hands over to the trade modules, which get the id from the session rather
 * than the client's. Actions answer with a small fixed reply, while lists and details come back as
 * one-element arrays. Registering the routes also starts the offer lapse work, which runs until
 * the server closes.
 */
import type { CanjeReply, TradeActionReply } from '@olmara/contract';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { assertSameUser, requireTermsUser, requireUser } from '../http/auth.ts';
import { field, idParam, requiredField } from '../http/body.ts';
import { acceptTrade, parseRate, rateUser, rejectTrade, withdrawOffer } from '../trades/answers.ts';
import { startOfferLapse } from '../trades/closing.ts';
import { type DetailKind, tradeDetail, tradesOverview } from '../trades/lists.ts';
import { makeOffer, offerCheck, ownArticles, parseMoney } from '../trades/offers.ts';

type UserPath = { Params: { usuarioId: string } };
type TradePath = { Params: { canjeId: string; usuarioId: string } };

/**
 * One object shared by the accept, reject, withdraw and rate replies, so a handler must not change
 * it.
 */
const OK: TradeActionReply = { respuesta: 'ok' };

// The overview's shape, in the order its fields are written: the trade lists are fetched every
// 2 seconds by every open list, and a serializer made for the shape writes them several times
// faster than JSON.stringify, with the same text.
const text = { type: 'string' } as const;
/**
 * Null has to be named as a type here: under a plain string type the serializer would write null
 * as "", and clients could no longer tell a missing value from an empty one.
 */
const textOrNull = { type: ['string', 'null'] } as const;
const number = { type: 'number' } as const;
/**
 * The serializer writes only the properties named here. A field added to the overview's entries
 * but not to this list is dropped from the reply without an error.
 */
const LIST_ENTRY = {
  type: 'object',
  properties: {
    usuario_id: number,
    usuario_nombre: text,
    usuario_apellido: text,
    usuario_imagen: text,
    verificado: number,
    rate: number,
    cant_rate: number,
    id: number,
    estado: text,
    tipo_usuario: text,
    producto_quiere: text,
    imagen_quiere: text,
    producto_ofrece: textOrNull,
    imagen_ofrece: textOrNull,
    dinero_adicional: textOrNull,
    chatroom: textOrNull,
    chat: number,
    ultimo_chat: number,
  },
} as const;
const list = { type: 'array', items: LIST_ENTRY } as const;
/**
 * Applies to status 200 alone, so error replies keep their own shape. The outer array matches the
 * one-element array the handler returns.
 */
const OVERVIEW = {
  response: {
    200: { type: 'array', items: { type: 'object', properties: { enviados: list, recibidos: list, aceptados: list } } },
  },
};

/** Offers, their answers, the trade lists and details, and ratings. */
export function registerTradeRoutes(api: FastifyInstance, ctx: Context): void {
  const { db } = ctx.database;
  const { publicUrl } = ctx.config;

  api.post('/productos_seleccion', async (request) => {
    const user = await requireUser(db, request);
    assertSameUser(field(request.body, 'usuario_id'), user);
    return ownArticles(db, user);
  });

  api.post('/check_oferta', async (request) => {
    const user = await requireUser(db, request);
    assertSameUser(field(request.body, 'usuario_id'), user);
    return offerCheck(db, user, idParam(field(request.body, 'producto_id'), 'producto_id'));
  });

  api.post('/canje', async (request): Promise<CanjeReply> => {
    const user = await requireTermsUser(db, request);
    const body = request.body;
    assertSameUser(field(body, 'usuario_ofertante'), user);
    // The arguments are evaluated before the call, so when a field fails to parse makeOffer never
    // starts.
    const id = await makeOffer(ctx.database, {
      offerer: user,
      productId: idParam(field(body, 'producto_id'), 'producto_id'),
      offeredId: idParam(field(body, 'producto_ofertante'), 'producto_ofertante'),
      money: parseMoney(field(body, 'dinero_adicional')),
    });
    return { canje: true, id };
  });

  api.get<UserPath>('/mis_trueques/:usuarioId', { schema: OVERVIEW }, async (request) => {
    const user = await requireUser(db, request);
    assertSameUser(request.params.usuarioId, user);
    return [await tradesOverview(db, publicUrl, user)];
  });

  // Builds one handler per kind: the three paths below differ only in the kind fixed here at
  // registration, not in anything the client sends.
  const detail = (kind: DetailKind) => async (request: { params: TradePath['Params'] } & Parameters<typeof requireUser>[1]) => {
    const user = await requireUser(db, request);
    assertSameUser(request.params.usuarioId, user);
    return [await tradeDetail(db, publicUrl, user, idParam(request.params.canjeId, 'canje_id'), kind)];
  };
  api.get<TradePath>('/canje_recibido/:canjeId/:usuarioId', detail('recibido'));
  api.get<TradePath>('/canje_enviado/:canjeId/:usuarioId', detail('enviado'));
  api.get<TradePath>('/canje_aceptado/:canjeId/:usuarioId', detail('aceptado'));

  api.post('/canje_aceptar', async (request) => {
    const user = await requireTermsUser(db, request);
    const body = request.body;
    assertSameUser(field(body, 'usuario_id'), user);
    // A sala_key sent as " ab " reaches acceptTrade as "ab".
    await acceptTrade(db, user, idParam(field(body, 'canje_id'), 'canje_id'), requiredField(body, 'sala_key').trim());
    return OK;
  });

  api.post('/canje_rechazar', async (request) => {
    const user = await requireTermsUser(db, request);
    const body = request.body;
    assertSameUser(field(body, 'usuario_id'), user);
    await rejectTrade(db, user, idParam(field(body, 'canje_id'), 'canje_id'), requiredField(body, 'motivo'));
    return OK;
  });

  // Asks for requireUser only, unlike accepting or rejecting, so a user whom requireTermsUser
  // would refuse can still take back an offer.
  api.post('/canje_retirar', async (request) => {
    const user = await requireUser(db, request);
    const body = request.body;
    assertSameUser(field(body, 'usuario_id'), user);
    await withdrawOffer(db, user, idParam(field(body, 'canje_id'), 'canje_id'));
    return OK;
  });

  api.post('/valorar_usuario', async (request) => {
    const user = await requireTermsUser(db, request);
    const body = request.body;
    assertSameUser(field(body, 'usuario_id'), user);
    await rateUser(db, {
      rater: user,
      rated: idParam(field(body, 'usuario_a_valorar'), 'usuario_a_valorar'),
      canjeId: idParam(field(body, 'canje_id'), 'canje_id'),
      rate: parseRate(field(body, 'rate')),
      comentario: requiredField(body, 'comentario'),
    });
    return OK;
  });

  const lapse = startOfferLapse(ctx.database, { offerDays: ctx.config.offerDays, firstMs: ctx.config.offerSweepFirstMs }, api.log);
  // Ties the lapse work to the server's life: without this hook nothing here would stop it when
  // the app closes.
  api.addHook('onClose', async () => lapse.stop());
}
