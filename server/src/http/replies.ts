import { type IncomingMessage, STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from './errors.ts';
import { API_CACHE, isApiUrl } from './headers.ts';

/** The app's error shape for a framework or parser failure, by Fastify's error code. */
const FRAMEWORK_CODES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'DEMASIADO_GRANDE',
  FST_REQ_FILE_TOO_LARGE: 'DEMASIADO_GRANDE',
  FST_PARTS_LIMIT: 'DEMASIADO_GRANDE',
  FST_FILES_LIMIT: 'DEMASIADO_GRANDE',
  FST_FIELDS_LIMIT: 'DEMASIADO_GRANDE',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'TIPO_NO_ADMITIDO',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'TIPO_NO_ADMITIDO',
  FST_ERR_VALIDATION: 'DATOS_INVALIDOS',
};

/** `{"error": CODE, "mensaje": ...}` and the status for any error a request ends with. */
export function errorReply(err: Partial<FastifyError> & Error): { status: number; body: { error: string; mensaje: string } } {
  if (err instanceof ApiError) return { status: err.status, body: { error: err.code, mensaje: err.message } };
  const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
  if (status === 500) return { status, body: { error: 'ERROR_INTERNO', mensaje: 'Internal error' } };
  const code = (err.code && FRAMEWORK_CODES[err.code]) || (err.validation ? 'DATOS_INVALIDOS' : 'PEDIDO_INVALIDO');
  return { status, body: { error: code, mensaje: err.message || STATUS_CODES[status] || 'Bad request' } };
}

const NOT_FOUND = { error: 'NO_ENCONTRADO', mensaje: 'No such address' };

/**
 * Every failure answers the app's JSON error shape: our own errors, the framework's (bad JSON
 * or form bodies, sizes, media types, malformed addresses) and faults, which are logged and
 * answered without their details. `fallback` answers unknown addresses outside the API.
 */
export function registerErrorReplies(
  app: FastifyInstance,
  fallback?: (request: FastifyRequest, reply: FastifyReply) => unknown,
): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    const { status, body } = errorReply(err);
    if (status === 500) request.log.error({ err }, 'request failed');
    else request.log.info({ code: err.code ?? body.error, status }, 'bad request');
    return reply.status(status).send(body);
  });
  app.setNotFoundHandler((request, reply) => {
    if (fallback && request.method === 'GET' && !request.url.startsWith('/api/') && request.url !== '/api') {
      return fallback(request, reply);
    }
    return reply.status(404).send(NOT_FOUND);
  });
}

/**
 * Fastify's `frameworkErrors`: failures before routing (a malformed address) in the same shape,
 * with the security headers (the hooks that set them do not run for these), and without the
 * address itself, which is anyone's text.
 */
export function frameworkErrors(headers: Record<string, string>) {
  return (err: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const { status, body } = errorReply(err);
    request.log.info({ code: err.code, status }, 'bad request');
    const mensaje = err.code === 'FST_ERR_BAD_URL' ? 'The address is not valid' : STATUS_CODES[status] || 'Bad request';
    void reply
      .headers(isApiUrl(request.url) ? { ...headers, ...API_CACHE } : headers)
      .status(status)
      .send({ error: body.error, mensaje });
  };
}

/** Writes a whole JSON reply on a bare socket, where no Fastify reply exists, and closes it. */
function rawReply(socket: Duplex, status: number, body: { error: string; mensaje: string }, headers: Record<string, string>) {
  const text = JSON.stringify(body);
  const extra = Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\ncontent-type: application/json; charset=utf-8\r\n` +
        `content-length: ${Buffer.byteLength(text)}\r\nconnection: close\r\n${extra}\r\n${text}`,
    );
  }
  socket.destroy();
}

/**
 * Refuses a WebSocket handshake in the app's JSON error shape, with the security headers: a
 * request to another address (404), not a GET (405), or not a handshake the server can take (400).
 */
export function handshakeRefusal(headers: Record<string, string>) {
  const api = { ...headers, ...API_CACHE };
  return (socket: Duplex, request: IncomingMessage, notFound = false) => {
    if (notFound) return rawReply(socket, 404, NOT_FOUND, api);
    if (request.method !== 'GET') return rawReply(socket, 405, { error: 'PEDIDO_INVALIDO', mensaje: 'A WebSocket handshake is a GET' }, { ...api, allow: 'GET' });
    const version = request.headers['sec-websocket-version'];
    rawReply(
      socket,
      400,
      { error: 'PEDIDO_INVALIDO', mensaje: 'Not a WebSocket handshake this server can take' },
      version === '13' || version === '8' ? api : { ...api, 'sec-websocket-version': '13, 8' },
    );
  };
}

/**
 * Fastify's `clientErrorHandler`: what the HTTP parser refuses (conflicting lengths, bad
 * framing, oversized headers, a request that took too long) is answered on the bare socket,
 * in the same shape and with the same security headers, and the connection closed.
 */
export function clientErrorHandler(headers: Record<string, string>) {
  // Nothing about the request is known for sure here: it may have been one under the API.
  const all = { ...headers, ...API_CACHE };
  return (err: NodeJS.ErrnoException, socket: Socket) => {
    if (err.code === 'ECONNRESET' || socket.destroyed) return;
    let status = 400;
    let body = { error: 'PEDIDO_INVALIDO', mensaje: 'Malformed request' };
    if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
      status = 408;
      body = { error: 'TIEMPO_AGOTADO', mensaje: 'The request took too long to arrive' };
    } else if (err.code === 'HPE_HEADER_OVERFLOW') {
      status = 431;
      body = { error: 'DEMASIADO_GRANDE', mensaje: 'The request headers are too large' };
    }
    rawReply(socket, status, body, all);
  };
}
