// Debian's chromium driven by playwright-core, set up like a phone: 390x844 at 2x, touch,
// and the location of Buenos Aires granted.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { repoRoot } from './server.mjs';

export const BUENOS_AIRES = { latitude: -34.6037, longitude: -58.3816 };
export const artifactsDir = join(repoRoot, 'e2e', 'artifacts');

/** CHROMIUM_PATH, then /usr/bin/chromium, then `chromium` on PATH. Never a downloaded browser. */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) {
    if (!existsSync(env.CHROMIUM_PATH)) throw new Error(`CHROMIUM_PATH points to nothing: ${env.CHROMIUM_PATH}`);
    return env.CHROMIUM_PATH;
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  try {
    const found = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
    if (found) return found;
  } catch {
    // fall through to the message below
  }
  throw new Error('Chromium was not found: install Debian\'s "chromium" package or set CHROMIUM_PATH.');
}

export function launchBrowser() {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // The runner handles stop signals itself, so that it can stop its server too.
    handleSIGINT: false,
    handleSIGTERM: false,
    args: [
      '--headless',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/**
 * A phone-like context. `storage` is written into localStorage before any page script runs
 * (the web app keeps its session keys there).
 */
export async function phoneContext(browser, { base, storage = null } = {}) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-AR',
    timezoneId: 'America/Argentina/Buenos_Aires',
    geolocation: BUENOS_AIRES,
    permissions: ['geolocation'],
  });
  if (base) await context.grantPermissions(['geolocation'], { origin: base });
  if (storage) {
    // Only on the first load of the page: a reload must see what the app stored itself.
    await context.addInitScript((values) => {
      if (sessionStorage.getItem('__e2e_seeded')) return;
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
      sessionStorage.setItem('__e2e_seeded', '1');
    }, storage);
  }
  await watchCsp(context);
  context.setDefaultTimeout(20_000);
  return context;
}

const violationsOf = new WeakMap();

/**
 * Records every content security policy violation of the context's pages: the browser's
 * `securitypolicyviolation` events and its console reports (which also cover workers).
 */
async function watchCsp(context) {
  const found = [];
  violationsOf.set(context, found);
  await context.exposeBinding('__e2eCspViolation', (_source, v) => found.push(v));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      window.__e2eCspViolation(`${e.violatedDirective} refused ${e.blockedURI || '(inline)'} at ${e.sourceFile || e.documentURI}:${e.lineNumber}`);
    });
  });
  context.on('page', (page) => {
    page.on('console', (msg) => {
      if (msg.type() === 'error' && /Content Security Policy/i.test(msg.text())) found.push(msg.text().slice(0, 300));
    });
  });
}

/** The content security policy violations seen in a context so far (each once). */
export function cspViolations(context) {
  return [...new Set(violationsOf.get(context) ?? [])];
}

/** Saves a screenshot as e2e/artifacts/<journey>/<name>.png. */
export async function screenshot(page, journeyName, name) {
  const dir = join(artifactsDir, journeyName);
  mkdirSync(dir, { recursive: true });
  // Let a screen that is still sliding in come to rest, so the picture shows it whole.
  await page.waitForTimeout(700);
  await page.screenshot({ path: join(dir, `${name}.png`) });
}
