/*
 * Sends requests straight into the app, without a network port, and checks status and body
 * together. Each case must answer with JSON, the successful one included, because res.json()
 * throws on anything else.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { testServer } from './helpers.ts';

describe('server basics', () => {
  let server: Awaited<ReturnType<typeof testServer>>;
  before(async () => {
    server = await testServer();
  });
  after(() => server.cleanup());

  it('answers JSON errors for unknown addresses and malformed bodies, never a stack trace', async () => {
    const cases = [
      { method: 'GET' as const, url: '/api/no-existe', status: 404 },
      { method: 'POST' as const, url: '/api/salud', payload: '{bad json', headers: { 'content-type': 'application/json' }, status: 400 },
      { method: 'GET' as const, url: '/api/salud', status: 200 },
    ];
    for (const c of cases) {
      const res = await server.app.inject({ method: c.method, url: c.url, payload: c.payload, headers: c.headers });
      assert.equal(res.statusCode, c.status, c.url);
      const body = res.json();
      assert.equal(typeof body, 'object');
      // Looks for the form of a stack frame, "at ... .ts:" and a number, anywhere in the raw body.
      assert.doesNotMatch(res.body, /at .*\.ts:\d+/);
    }
  });
});
