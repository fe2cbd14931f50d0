// A test reporter for node:test that prints one line per failure (with its error) and a
// summary; passing tests print nothing. Output the tests themselves write is passed through.
import { relative } from 'node:path';
import { inspect } from 'node:util';

const cwd = process.cwd();

export default async function* summary(source) {
  const names = [];
  const counts = { pass: 0, fail: 0, skip: 0, todo: 0 };
  const started = Date.now();
  for await (const event of source) {
    const { type, data } = event;
    if (type === 'test:start') {
      names[data.nesting] = data.name;
      names.length = data.nesting + 1;
    } else if (type === 'test:stdout' || type === 'test:stderr') {
      yield data.message;
    } else if (type === 'test:pass' || type === 'test:fail') {
      // Suites pass or fail with their tests; only tests are counted.
      if (data.details?.type === 'suite') {
        if (type === 'test:fail' && data.details.error?.failureType !== 'subtestsFailed') {
          counts.fail += 1;
          yield failure(data, names);
        }
        continue;
      }
      if (data.skip) counts.skip += 1;
      else if (data.todo) counts.todo += 1;
      else if (type === 'test:pass') counts.pass += 1;
      else {
        counts.fail += 1;
        yield failure(data, names);
      }
    }
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  const extra = [counts.skip && `${counts.skip} skipped`, counts.todo && `${counts.todo} to do`].filter(Boolean);
  yield `${counts.fail ? '✗' : '✓'} server tests: ${counts.pass} passed, ${counts.fail} failed${extra.length ? `, ${extra.join(', ')}` : ''} (${seconds} s)\n`;
}

function failure(data, names) {
  const path = [...names.slice(0, data.nesting), data.name].join(' › ');
  const file = data.file ? `${relative(cwd, data.file)}: ` : '';
  let err = data.details?.error;
  // The runner wraps what a test threw; the cause is what the test saw.
  if (err?.cause) err = err.cause;
  const text = (err instanceof Error ? err.stack || err.message : inspect(err, { depth: 4 }))
    .split('\n')
    .filter((l) => !/\(?node:(internal|async_hooks)|new Promise \(<anonymous>\)|Array\.map \(<anonymous>\)/.test(l))
    .slice(0, 14)
    .map((l) => `    ${l}`)
    .join('\n');
  return `✗ ${file}${path}\n${text}\n`;
}
