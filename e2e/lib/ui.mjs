// Small helpers for finding the app's texts on a react-native-web page.
import assert from 'node:assert/strict';

export const TABS = ['Explorar', 'Trueques', 'Artículos', 'Perfil', 'Mensajes'];

/**
 * Whether an element is really on screen for the user: not hidden, not faded out by an
 * opacity of 0, and not inside a screen that the navigator has put behind another
 * (those are marked aria-hidden while they stay drawn during a transition).
 */
function isShown(node) {
  for (let e = node; e; e = e.parentElement) {
    const cs = getComputedStyle(e);
    if (cs.display === 'none' || cs.visibility === 'hidden' || Number(cs.opacity) === 0) return false;
    if (e.getAttribute('aria-hidden') === 'true') return false;
  }
  const r = node.getBoundingClientRect();
  return r.width > 0 && r.height > 0;
}

/** How many of the elements `loc` finds are shown (see isShown). */
export async function shownCount(loc) {
  let n = 0;
  for (const el of await loc.all()) if (await el.evaluate(isShown, undefined, { timeout: 1000 }).catch(() => false)) n += 1;
  return n;
}

/** Waits until an element that `loc` finds is shown; gives that element. */
export async function waitShown(loc, { timeout = 20_000 } = {}) {
  const until = Date.now() + timeout;
  for (;;) {
    const all = await loc.all();
    for (const el of all) if (await el.evaluate(isShown, undefined, { timeout: 1000 }).catch(() => false)) return el;
    if (Date.now() > until) throw new Error(`not shown within ${timeout / 1000} s: ${loc}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Waits until nothing that `loc` finds is shown; fails with `message` otherwise. */
export async function waitNotShown(loc, message, { timeout = 20_000 } = {}) {
  const until = Date.now() + timeout;
  while ((await shownCount(loc)) > 0) {
    if (Date.now() > until) throw new Error(message ?? `still shown after ${timeout / 1000} s: ${loc}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * Polls `check` until it gives something truthy, and gives that; fails after `timeout` with
 * `message` (a text, or a function of the last value `check` gave).
 */
export async function until(check, message, { timeout = 20_000, every = 250 } = {}) {
  const end = Date.now() + timeout;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error(typeof message === 'function' ? message(value) : message);
    await new Promise((r) => setTimeout(r, every));
  }
}

/** Waits until an element with exactly this text is shown; gives it. */
export function see(page, text, opts) {
  return waitShown(page.getByText(text, { exact: true }), opts);
}

/** Waits until an element whose text matches `re` is shown; gives it. */
export function seeMatch(page, re, opts) {
  return waitShown(page.getByText(re), opts);
}

export async function tap(page, text) {
  const el = await see(page, text);
  await el.click();
}

/**
 * Fills a text box found by its placeholder, its accessible label, or the label text just
 * above it; waits for one of them to appear.
 */
export async function fillField(page, label, value, { timeout = 20_000 } = {}) {
  const until = Date.now() + timeout;
  for (;;) {
    const candidates = [
      page.getByPlaceholder(label, { exact: true }),
      page.getByLabel(label, { exact: true }),
      page.getByText(label, { exact: true }).locator('xpath=following::input[1]'),
    ];
    for (const loc of candidates) {
      for (const el of await loc.all()) {
        if (await el.evaluate(isShown, undefined, { timeout: 1000 }).catch(() => false)) {
          await el.fill(value);
          return;
        }
      }
    }
    if (Date.now() > until) throw new Error(`no text box labelled "${label}"`);
    await page.waitForTimeout(200);
  }
}

export async function readStorage(page) {
  return page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
}

/** The tab bar is showing: every label visible. */
export async function seeTabs(page) {
  for (const label of TABS) await see(page, label);
}

/** The tab button holding `label` (react-navigation draws tab buttons with the role "tab"). */
export function tabButton(page, label) {
  return page.getByRole('tab').filter({ hasText: label }).first();
}

/** Texts of the shown elements matching `re`, in document order. */
export async function visibleTexts(page, re) {
  const out = [];
  for (const el of await page.getByText(re).all()) {
    if (await el.evaluate(isShown, undefined, { timeout: 1000 }).catch(() => false)) out.push((await el.innerText()).trim());
  }
  return out;
}

/** Fails unless the element lies wholly inside the phone's screen, without scrolling. */
export async function assertOnScreen(page, el, what) {
  // A screen that is still sliding in has not reached its place: wait until the box holds still.
  let box = await el.boundingBox();
  for (let i = 0; i < 40; i += 1) {
    await page.waitForTimeout(100);
    const next = await el.boundingBox();
    if (JSON.stringify(next) === JSON.stringify(box)) break;
    box = next;
  }
  const view = page.viewportSize();
  assert.ok(
    box && box.x >= 0 && box.y >= 0 && box.x + box.width <= view.width + 1 && box.y + box.height <= view.height + 1,
    `${what} is off the ${view.width}x${view.height} screen: ${JSON.stringify(box)}`,
  );
}

/** Whether each of `texts` is on the page (as the whole text of an element), in this order. */
export async function inOrder(page, texts) {
  const order = await page.evaluate((wanted) => {
    const leaves = [...document.querySelectorAll('div, span')].filter((e) => e.childElementCount === 0);
    return wanted.map((n) => leaves.findIndex((e) => e.textContent.trim() === n));
  }, texts);
  return order.every((i, k) => i >= 0 && (k === 0 || i > order[k - 1]));
}

/** Place lines of article cards: "Artículo <condición> en <ciudad>…". */
export function parsePlaceLine(line) {
  const m = /^Artículo (\S+) en (.+?)[,.]?\s*(a más de 50Km\.?)?$/.exec(line.replace(/\s+/g, ' ').trim());
  assert.ok(m, `not a place line: "${line}"`);
  return { condicion: m[1], ciudad: m[2].trim(), far: Boolean(m[3]) };
}

export const escapeRe = (s) => String(s).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Hides or shows the page as a switch to another tab or app does: its visibility and the event. */
export async function setHidden(page, hidden) {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}
