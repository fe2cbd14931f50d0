// Runs the browser journeys against a server of their own:
//   node run.mjs [part of a journey name]
// Needs the web build in app/dist (`npm run e2e` from the repository root makes it first).
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { artifactsDir, cspViolations, launchBrowser, phoneContext, screenshot } from './lib/browser.mjs';
import { runJourneys } from './lib/runner.mjs';
import { repoRoot, startServer } from './lib/server.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? '';

if (!existsSync(join(repoRoot, 'app', 'dist', 'index.html'))) {
  console.error('No web build in app/dist: run `npm run e2e` from the repository root, or `node scripts/build-web.mjs`.');
  console.log('0 passed, 1 failed');
  process.exit(1);
}

const files = readdirSync(join(here, 'journeys'))
  .filter((f) => f.endsWith('.mjs'))
  .sort();
for (const f of files) await import(pathToFileURL(join(here, 'journeys', f)).href);

let server;
let browser;
let results = { passed: 0, failed: 1, skipped: 0 };

// An interrupted run still stops its server and removes its data folder: the browser is
// closed, the journey under way fails at once, the rest are not started, and the cleanup
// below runs as for any other end.
let interrupted = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    interrupted = true;
    console.log(`\nInterrupted (${signal}): stopping.`);
    browser?.close().catch(() => {});
  });
}

try {
  console.log('Starting the server (fresh data folder, demo catalogue)...');
  server = await startServer();
  console.log(`Server ready at ${server.base}`);
  browser = await launchBrowser();
  results = await runJourneys({
    filter,
    stopped: () => interrupted,
    async setup(name) {
      // Each run's screenshots replace the last run's, so none of them is stale.
      rmSync(join(artifactsDir, name), { recursive: true, force: true });
      const contexts = [];
      const pages = [];
      return {
        name,
        base: server.base,
        dataDir: server.dataDir,
        /** A fresh phone-like page; `storage` seeds localStorage before the app loads. */
        async newPage(storage = null) {
          const context = await phoneContext(browser, { base: server.base, storage });
          contexts.push(context);
          const page = await context.newPage();
          const errors = [];
          page.on('pageerror', (err) => errors.push(err));
          page.pageErrors = errors;
          pages.push(page);
          return page;
        },
        shot: (page, shotName) => screenshot(page, name, shotName),
        _contexts: contexts,
        _pages: pages,
      };
    },
    async teardown(fixture, failed) {
      if (failed) {
        for (const [i, page] of fixture._pages.entries()) {
          await screenshot(page, fixture.name, `failure-${i + 1}`).catch(() => {});
          for (const err of page.pageErrors) console.log(`    page error: ${String(err).slice(0, 300)}`);
        }
      }
      // A journey whose pages broke the content security policy fails, whatever it checked.
      const violations = fixture._contexts.flatMap((c) => cspViolations(c));
      for (const c of fixture._contexts) await c.close().catch(() => {});
      if (violations.length) throw new Error(`content security policy violations:\n      ${violations.join('\n      ')}`);
    },
  });
} catch (err) {
  console.error(String(err?.stack ?? err));
} finally {
  await browser?.close().catch(() => {});
  await server?.stop().catch(() => {});
}

if (results.skipped) console.log(`${results.skipped} skipped (pending)`);
console.log(`${results.passed} passed, ${results.failed} failed`);
process.exit(interrupted ? 130 : results.failed > 0 ? 1 : 0);
