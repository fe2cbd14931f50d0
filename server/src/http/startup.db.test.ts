/*
 * Starts servers through testServer to check what start-up promises: which host and development
 * sign-in settings are refused, that a refused start leaves nothing on disk or in the database,
 * and that the data folder is closed to other users. The content security policy, the loopback
 * check and the log formatter are plain functions, called directly without a server. The tests
 * share one process, so the one that redirects TMPDIR puts it back before it looks at the results.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { isLoopback } from '../config.ts';
import pg from 'pg';
import { testPgUrl, testServer } from '../test/helpers.ts';
import { contentSecurityPolicy } from './headers.ts';
import { prettyLine } from './log.ts';

describe('start-up', () => {
  it('refuses development sign-in on an address other than loopback unless allowed on purpose', async () => {
    const cases = [
      { host: '0.0.0.0', devAuth: true, devAuthPublic: false, starts: false },
      { host: '192.168.1.20', devAuth: true, devAuthPublic: false, starts: false },
      { host: '::', devAuth: true, devAuthPublic: false, starts: false },
      { host: '0.0.0.0', devAuth: true, devAuthPublic: true, starts: true },
      { host: '0.0.0.0', devAuth: false, devAuthPublic: false, starts: true },
      { host: '127.0.0.1', devAuth: true, devAuthPublic: false, starts: true },
      { host: 'localhost', devAuth: true, devAuthPublic: false, starts: true },
    ];
    for (const c of cases) {
      const name = `${c.host} devAuth=${c.devAuth} public=${c.devAuthPublic}`;
      if (c.starts) {
        // No assertion is needed here: if testServer rejects, the await throws and the test fails.
        const server = await testServer({ host: c.host, devAuth: c.devAuth, devAuthPublic: c.devAuthPublic });
        await server.cleanup();
      } else {
        // Matching the setting's name in the message keeps an unrelated start failure from passing
        // as the refusal.
        await assert.rejects(testServer({ host: c.host, devAuth: c.devAuth, devAuthPublic: c.devAuthPublic }), /DEV_AUTH_PUBLIC/, name);
      }
    }
    for (const [host, loop] of [['::1', true], ['[::1]', true], ['127.0.0.2', true], ['localhost.example.com', false], ['10.0.0.1', false]] as const) {
      assert.equal(isLoopback(host), loop, host);
    }
  });

  it('leaves no folder or database schema behind when a server does not start', async () => {
    // The helper makes its folders in the system's temporary folder: here, one of this test's own.
    const own = mkdtempSync(join(tmpdir(), 'olmara-start-'));
    const pgUrl = testPgUrl();
    const schemas = async () => {
      if (!pgUrl) return 0;
      const client = new pg.Client({ connectionString: pgUrl });
      await client.connect();
      try {
        // The doubled backslash reaches SQL as one, making the underscore literal in LIKE instead
        // of a wildcard. With process id 4321 the pattern matches names starting t_4321_, so
        // schemas of other test processes do not disturb the count.
        return (await client.query(`select schema_name from information_schema.schemata where schema_name like 't\\_${process.pid}\\_%'`)).rowCount;
      } finally {
        await client.end();
      }
    };
    const before = await schemas();
    const saved = process.env.TMPDIR;
    // tmpdir() reads TMPDIR at each call, so folders the helper makes from here on land inside
    // this test's own.
    process.env.TMPDIR = own;
    try {
      await assert.rejects(testServer({ host: '0.0.0.0', devAuth: true, devAuthPublic: false }), /DEV_AUTH_PUBLIC/);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", hence the
      // delete.
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }
    try {
      assert.deepEqual(readdirSync(own), []);
      // Compared with the earlier count, not with zero, since this process may already hold
      // schemas. Without PostgreSQL both counts are 0 and just the folder check has force.
      assert.equal(await schemas(), before);
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
  });

  it('keeps the data folder and the database readable by the server user only', async (t) => {
    // A folder made readable by others (as by a umask of 022) is closed at start.
    const dataDir = mkdtempSync(join(tmpdir(), 'olmara-perm-'));
    // mkdtempSync makes folders with mode 700, so the folder has to be opened up first for the
    // test to prove anything.
    chmodSync(dataDir, 0o755);
    const server = await testServer({ dataDir });
    t.after(async () => {
      await server.cleanup();
      rmSync(dataDir, { recursive: true, force: true });
    });
    // The skip comes after the hook is registered, so the server and folder are still removed.
    if (server.database.dialect !== 'sqlite') return t.skip('the database file is SQLite only');
    assert.equal(statSync(server.config.dataDir).mode & 0o777, 0o700);
    // Only the group and other bits are tested: 600 leaves 0, while 644 would leave 044.
    assert.equal(statSync(join(server.config.dataDir, 'olmara.sqlite')).mode & 0o077, 0);
  });

  it('allows in its content security policy what the web app loads, and only that', () => {
    const csp = contentSecurityPolicy({
      publicUrl: 'https://olmara.example',
      photoHosts: ['*.googleusercontent.com'],
      cspExtra: { 'img-src': ['https://tiles.example'], 'connect-src': ['https://o1.ingest.example'] },
    });
    // The trailing space keeps script-src from matching a longer name such as script-src-elem. A
    // directive that is absent yields an empty list, which fails the checks below instead of
    // throwing.
    const directive = (name: string) => csp.split('; ').find((d) => d.startsWith(`${name} `))?.split(' ').slice(1) ?? [];
    for (const [name, src] of [
      ['img-src', 'https://tile.openstreetmap.org'],
      ['img-src', 'https://tiles.example'],
      ['img-src', 'https://*.googleusercontent.com'],
      ['img-src', 'blob:'],
      ['img-src', 'data:'],
      ['connect-src', 'wss://olmara.example'],
      ['connect-src', 'https://o1.ingest.example'],
      ['style-src', "'unsafe-inline'"],
      ['frame-src', 'https://accounts.google.com'],
    ]) {
      assert.ok(directive(name).includes(src), `${name} ${src}`);
    }
    // Compared whole, unlike the sources above, so one extra script source fails the test.
    assert.deepEqual(directive('script-src'), ["'self'"]);
    assert.deepEqual(directive('frame-ancestors'), ["'none'"]);
  });
});

describe('terminal log lines', () => {
  it('prints level, message and fields, and an error with its stack', () => {
    const time = Date.UTC(2026, 0, 2, 3, 4, 5);
    // The expected clock is worked out in the machine's own time zone, as the printed one is, so
    // the test holds in any zone.
    const clock = new Date(time).toTimeString().slice(0, 8);
    const cases = [
      { line: JSON.stringify({ level: 30, time, pid: 1, hostname: 'h', msg: 'Olmara is ready' }), out: `${clock} INFO  Olmara is ready` },
      { line: JSON.stringify({ level: 40, time, msg: 'rate limit reached', kind: 'login', ip: '::1' }), out: `${clock} WARN  rate limit reached kind=login ip=::1` },
      { line: JSON.stringify({ level: 30, time, msg: 'x', text: 'two words' }), out: `${clock} INFO  x text="two words"` },
      { line: 'not json', out: 'not json' },
    ];
    for (const c of cases) assert.equal(prettyLine(c.line), c.out);
    const err = prettyLine(JSON.stringify({ level: 50, time, msg: 'request failed', err: { message: 'boom', stack: 'Error: boom\n    at f (a.ts:1:1)' } }));
    // Each stack line is indented by four more spaces, so the frame that had four now has eight.
    assert.equal(err, `${clock} ERROR request failed err="boom"\n    Error: boom\n        at f (a.ts:1:1)`);
  });
});
