/*
 * Checks two things around the credential verifier: that an unreachable provider turns into a
 * CredentialError, and that the development signing key survives a restart. The first part aims an
 * otherwise valid configuration at a closed port; the second loads the provider twice from one
 * temporary directory. Each part cleans up what it opened in its own after hook.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { loadConfig } from '../config.ts';
import { loadDevProvider } from './dev.ts';
import { fakeProviders, type FakeProviders } from './testing.ts';
import { CredentialError, createVerifier } from './verify.ts';

/** A loopback address where nothing answers. */
async function deadUrl(): Promise<string> {
  // Borrows a free port and releases it, so a later connection is refused at once instead of
  // waiting for a timeout. The port is read before closing, as address() gives null afterwards.
  const srv = createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const { port } = srv.address() as { port: number };
  await new Promise<void>((resolve) => srv.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

describe('credential verification when providers cannot be reached', () => {
  let providers: FakeProviders;
  before(async () => {
    providers = await fakeProviders();
  });
  after(() => providers.close());

  it('refuses the sign-in with a reason instead of failing the request', async () => {
    const dead = await deadUrl();
    const cfg = providers.config();
    // Just the URLs change: client ids, issuers and app secret stay valid, so the failure comes
    // from the network and not from a missing setting.
    const config = loadConfig({}, {
      google: { ...cfg.google!, jwksUrl: `${dead}/jwks` },
      facebook: { ...cfg.facebook!, graphUrl: dead },
    });
    const verifier = createVerifier(config);
    for (const [red, credencial] of [
      ['google', await providers.google({ sub: 'g-1' })],
      ['facebook', 'fb-cualquiera'],
    ] as const) {
      await assert.rejects(verifier.verify(red, credencial), (err: unknown) => {
        assert.ok(err instanceof CredentialError, red);
        // Encoded JWTs start with eyJ, so this catches either credential leaking into the reason,
        // which is meant for logs.
        assert.doesNotMatch(err.reason, /eyJ|fb-cualquiera/);
        return true;
      });
    }
  });
});

describe('development signing key', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'olmara-devkey-'));
  after(() => rmSync(dataDir, { recursive: true, force: true }));

  it('is made once, kept private to the server user, and reused by the next start', async () => {
    const first = await loadDevProvider({ dataDir, publicUrl: 'http://localhost:1' });
    const second = await loadDevProvider({ dataDir, publicUrl: 'http://localhost:1' });
    // The mask drops the file type bits that stat includes in the mode, leaving the permissions
    // alone.
    assert.equal(statSync(join(dataDir, 'dev-identity-key.json')).mode & 0o777, 0o600);
    assert.deepEqual(second.jwks, first.jwks);
    const { credencial } = await first.issue({ red: 'google', nombre: 'A', apellido: 'B', email: 'a@b.c' });
    // A token signed by the first load is checked with the second load's keys, which shows that
    // the private key was reused too.
    const verifier = createVerifier(loadConfig({}, {}), [second.acceptor]);
    const who = await verifier.verify('google', credencial);
    assert.equal(who.email, 'a@b.c');
  });
});
