// The bare `node:http` server each benchmark measures ours against: it answers every request
// with a fixed JSON reply of the same size as ours, and does nothing else.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface BareOptions {
  /** Read the whole request body before answering, as our server does with a form. */
  drain?: boolean;
  /** Answer 401 TOKEN_INVALIDO without an `x-token` header, as our server does. */
  needsToken?: boolean;
}

/** Starts a bare server on a free loopback port; `reply` gives the body for a request. */
export async function bareServer(
  reply: (req: IncomingMessage) => string | Buffer,
  { drain = false, needsToken = false }: BareOptions = {},
): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const answer = () => {
      if (needsToken && !req.headers['x-token']) {
        res.writeHead(401, { 'content-type': 'application/json; charset=utf-8' });
        res.end('{"error":"TOKEN_INVALIDO"}');
        return;
      }
      const body = reply(req);
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
      res.end(body);
    };
    if (!drain) return answer();
    req.resume();
    req.on('end', answer);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}
