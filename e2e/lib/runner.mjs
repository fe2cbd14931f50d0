// A small journey runner: journeys run one after another, each in its own browser context,
// with a time limit; pending ones are listed with their reason and not run.

const journeys = [];

/**
 * Registers a journey. `id` names its screenshot folder and is what the command line filters
 * on; `fn` receives the run's fixture (see run.mjs).
 */
export function journey(id, title, fn, { timeoutMs = 120_000 } = {}) {
  journeys.push({ id, name: `${id}: ${title}`, fn, timeoutMs, pending: null });
}

/** Registers a journey that cannot pass yet; it is reported as skipped with the reason. */
export function pending(id, title, reason, fn) {
  journeys.push({ id, name: `${id}: ${title}`, fn, timeoutMs: 0, pending: reason });
}

function withTimeout(promise, ms, name) {
  let timer;
  const limit = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${name}: no result within ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/**
 * Runs the registered journeys whose ids contain `filter` (all when empty).
 * `setup(id)` gives each journey its fixture; `teardown(fixture, failed)` runs after it;
 * once `stopped()` says so, no further journey starts.
 */
export async function runJourneys({ filter = '', setup, teardown, stopped = () => false }) {
  const chosen = journeys.filter((j) => j.id.includes(filter.toLowerCase()));
  const results = { passed: 0, failed: 0, skipped: 0, failures: [] };
  for (const j of chosen) {
    if (stopped()) break;
    // E2E_PENDING=1 runs the pending journeys too, to see whether they pass by now.
    if (j.pending && process.env.E2E_PENDING !== '1') {
      results.skipped += 1;
      console.log(`- skipped: ${j.name} (pending: ${j.pending})`);
      continue;
    }
    const fixture = await setup(j.id);
    let error = null;
    try {
      await withTimeout(j.fn(fixture), j.timeoutMs || 120_000, j.name);
    } catch (err) {
      error = err;
    }
    try {
      await teardown(fixture, error !== null);
    } catch (err) {
      error ??= err;
    }
    if (error) {
      results.failed += 1;
      results.failures.push({ name: j.name, error });
      console.log(`✗ failed: ${j.name}\n    ${String(error?.stack ?? error).split('\n').slice(0, 6).join('\n    ')}`);
    } else {
      results.passed += 1;
      console.log(`✓ passed: ${j.name}`);
    }
  }
  return results;
}
