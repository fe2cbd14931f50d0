// What the web app moves over the wire, measured in chromium on the guest feed.
//
//   npx tsx bench/web.ts            (from the repository root; builds the web app when needed)
//
// Starts our server on a fresh data folder with the demo catalogue (loopback only), opens the
// web app in a phone-sized chromium context as a first-time guest with location granted, and
// counts, from the browser's own network events, the bytes received until the feed shows its
// cards and the network is quiet: over the wire (compressed, headers included) next to the
// decoded size of the same responses. Then it visits again in the same context and counts
// what came from the network rather than the cache.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
// @ts-expect-error: plain JavaScript modules of the journeys, without type declarations
import { launchBrowser, phoneContext } from '../e2e/lib/browser.mjs';
// @ts-expect-error: as above
import { repoRoot, startServer } from '../e2e/lib/server.mjs';

interface Entry {
  url: string;
  type: string;
  wire: number;
  decoded: number;
  cached: boolean;
}

/** Collects every finished response of the page through the DevTools protocol. */
async function record(page: Page): Promise<{ entries: Map<string, Entry>; cdp: CDPSession }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const entries = new Map<string, Entry>();
  // The memory cache says so before the response arrives.
  const fromCache = new Set<string>();
  cdp.on('Network.requestServedFromCache', (e) => {
    fromCache.add(e.requestId);
  });
  cdp.on('Network.responseReceived', (e) => {
    const r = e.response;
    entries.set(e.requestId, {
      url: r.url,
      type: e.type,
      wire: 0,
      decoded: 0,
      cached: fromCache.has(e.requestId) || Boolean(r.fromDiskCache || r.fromPrefetchCache || r.fromServiceWorker),
    });
  });
  cdp.on('Network.dataReceived', (e) => {
    const entry = entries.get(e.requestId);
    if (entry) entry.decoded += e.dataLength;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const entry = entries.get(e.requestId);
    if (entry) entry.wire = e.encodedDataLength;
  });
  return { entries, cdp };
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

function table(entries: Entry[]) {
  const byType = new Map<string, { n: number; wire: number; decoded: number }>();
  for (const e of entries) {
    const t = byType.get(e.type) ?? { n: 0, wire: 0, decoded: 0 };
    t.n += 1;
    t.wire += e.wire;
    t.decoded += e.decoded;
    byType.set(e.type, t);
  }
  const rows = [...byType.entries()].sort((a, b) => b[1].wire - a[1].wire);
  for (const [type, t] of rows) console.log(`  ${type.padEnd(10)} ${String(t.n).padStart(3)} responses  ${kb(t.wire).padStart(10)} over the wire  ${kb(t.decoded).padStart(10)} decoded`);
  const wire = entries.reduce((s, e) => s + e.wire, 0);
  const decoded = entries.reduce((s, e) => s + e.decoded, 0);
  console.log(`  ${'total'.padEnd(10)} ${String(entries.length).padStart(3)} responses  ${kb(wire).padStart(10)} over the wire  ${kb(decoded).padStart(10)} decoded (${(decoded / Math.max(1, wire)).toFixed(1)}x)`);
  return { wire, decoded };
}

/** Waits until the guest feed shows cards and the network has been quiet for a moment. */
async function feedShown(page: Page) {
  await page.getByPlaceholder('¿Qué querés?').waitFor({ timeout: 60_000 });
  await page.getByText(/^Artículo (Nuevo|Usado) en /).first().waitFor({ timeout: 60_000 });
  await page.waitForLoadState('networkidle');
}

async function main() {
  const build = spawnSync(process.execPath, [join(repoRoot, 'scripts', 'build-web.mjs')], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser, { base: server.base, storage: { permisos: 'granted' } });
    const page = await context.newPage();

    const first = await record(page);
    await page.goto(`${server.base}/`);
    await feedShown(page);
    console.log('First visit, guest feed:');
    const firstAll = [...first.entries.values()];
    const totals = table(firstAll);
    if (process.argv.includes('--list')) {
      for (const e of firstAll.sort((a, b) => b.wire - a.wire)) console.log(`    ${kb(e.wire).padStart(9)}  ${e.type.padEnd(10)} ${e.url.replace(server.base, '')}`);
    }
    await first.cdp.detach();

    const again = await record(page);
    await page.goto(`${server.base}/`);
    await feedShown(page);
    const repeat = [...again.entries.values()];
    const scripts = repeat.filter((e) => e.type === 'Script');
    const fetched = scripts.filter((e) => !e.cached);
    console.log('\nRepeat visit, same browser:');
    const repeatTotals = table(repeat.filter((e) => !e.cached));
    console.log(`  scripts: ${scripts.length} used, ${fetched.length} fetched from the network (${kb(fetched.reduce((s, e) => s + e.wire, 0))})`);
    console.log(
      `\nFirst visit ${kb(totals.wire)} over the wire (aim: under 400 KB), ${kb(totals.decoded)} decoded; ` +
        `repeat visit ${kb(repeatTotals.wire)}, ${fetched.length} scripts fetched again (aim: none).`,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
