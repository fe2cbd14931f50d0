/*
 * Checks that the operators' commands and the running server settle on the same data folder. The
 * first test compares two pure path calculations, the launcher's and `repositoryFolders`, over
 * several environments. The second goes end to end: it starts a server on a relative folder,
 * writes marker rows, stops it, then runs the commands from two starting folders and looks for
 * those markers in their output. Both tests take the repository root from this module's own
 * location, so the directory the tests run in does not matter.
 */
import assert from 'node:assert/strict';
import { existsSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { after, describe, it } from 'node:test';
import { create } from './app.ts';
import { NO_RATE_LIMITS, repositoryFolders } from './config.ts';
import { now } from './db/index.ts';
import { operatorScript } from './test/process.ts';

const repoRoot = resolve(import.meta.dirname, '..', '..');
const serverRoot = join(repoRoot, 'server');

// What `npm start` and `npm run serve` hand the server; plain JavaScript, loaded at run time.
const launcher = '../../scripts/launch.mjs';
const { folderSettings } = (await import(launcher)) as { folderSettings(env: NodeJS.ProcessEnv): Record<string, string> };

describe('the folders of the operators’ commands', () => {
  it('are the folders the launcher hands the server, for the default and for relative and absolute settings', () => {
    const cases: NodeJS.ProcessEnv[] = [
      {},
      { DATA_DIR: 'datos' },
      { DATA_DIR: '../fuera/datos', IMAGES_DIR: 'fotos' },
      { DATA_DIR: '/srv/olmara/datos', IMAGES_DIR: '/srv/olmara/fotos' },
    ];
    for (const env of cases) {
      const launched = folderSettings(env);
      const ours = repositoryFolders(env);
      // Only the two folder keys are compared, because `repositoryFolders` returns the whole
      // environment along with them. An unset IMAGES_DIR reads as undefined on both sides, so it
      // must be left unset by both.
      assert.deepEqual({ DATA_DIR: ours.DATA_DIR, IMAGES_DIR: ours.IMAGES_DIR }, { DATA_DIR: launched.DATA_DIR, IMAGES_DIR: launched.IMAGES_DIR }, JSON.stringify(env));
    }
  });

  // A relative DATA_DIR inside the repository, removed afterwards with any copy made elsewhere.
  const relative = `.olmara-test-${process.pid}-${Math.random().toString(36).slice(2, 8)}`;
  after(() => {
    // `force` keeps the removal from failing on a folder that was never made, which is the
    // expected case under server/.
    for (const dir of [join(repoRoot, relative), join(serverRoot, relative)]) rmSync(dir, { recursive: true, force: true });
  });

  it('moderation, the analytics report and backup read the server’s data folder for a relative DATA_DIR, typed at the root or in server/', async () => {
    const dataDir = join(repoRoot, relative);
    // An empty `databaseUrl` selects SQLite inside `dataDir`, so finding the rows later proves the
    // folder was found.
    const server = await create({ dataDir, databaseUrl: '', port: 0, host: '127.0.0.1', logLevel: 'silent', seedDemo: false, webDir: join(dataDir, 'no-web'), rateLimits: NO_RATE_LIMITS }, {});
    const { db } = server.database;
    const ts = now();
    const user = await db
      .insertInto('usuarios')
      .values({ red: 'google', sub: 'folders', nombre: 'Olga', apellido: 'Díaz', email: '', imagen: '', push: '', legales_at: ts, created_at: ts, updated_at: ts })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = Number(user.id);
    // The user reports itself, so one user row serves as both reporter and target.
    await db.insertInto('denuncias').values({ denunciante: id, tipo: 'usuario', objetivo_id: id, motivo: 'marca-de-esta-base', texto: '', created_at: ts, resuelta_at: null }).execute();
    await db
      .insertInto('analytics_eventos')
      .values({ usuario_id: id, evento: 'screen_view', name: 'PantallaDeEstaBase', screen: '', purpose: '', ocurrido_at: ts, dia: '2026-03-05', recibido_at: ts })
      .execute();
    await server.stop();

    const backups = join(dataDir, 'copias');
    const cases: [string, string[], RegExp][] = [
      ['moderar', ['list'], /marca-de-esta-base/],
      ['analytics-report', ['--from', '2026-03-05', '--to', '2026-03-05'], /PantallaDeEstaBase/],
      ['backup', [backups], /Database copied/],
    ];
    for (const [script, args, seen] of cases) {
      for (const typedIn of [repoRoot, serverRoot]) {
        const what = `${script} typed in ${typedIn === repoRoot ? 'the root' : 'server/'}`;
        // Only INIT_CWD, where npm records the folder a command was typed in, changes between the
        // two runs.
        const run = await operatorScript(script, args, { DATA_DIR: relative, INIT_CWD: typedIn });
        assert.equal(run.code, 0, `${what}: ${run.out}`);
        assert.match(run.out, seen, what);
      }
    }
    // Backup's pattern shows no row content, so a copy of a wrong, newly made database could pass
    // it; this check covers that case.
    assert.equal(existsSync(join(serverRoot, relative)), false, 'a command made a data folder of its own in server/');
  });
});
