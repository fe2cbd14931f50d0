/*
 * Collects the non-test TypeScript sources under this directory, reads them as text into a map
 * from each file to the files it imports, and fails if a depth-first walk of that map returns to a
 * file it is still inside. The walk needs nothing but the map, so the second test can hand it a
 * small made-up graph and show that it does find a circle.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { test } from 'node:test';

// The server's modules point one way (routes over features over http and db): a circle of
// imports means a module below reaches back up, and start-up order then decides what works.
const root = resolve(import.meta.dirname);

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) sources(p, out);
    else if (/\.tsx?$/.test(name) && !name.includes('.test.')) out.push(p);
  }
  return out;
}

function graph(files: string[]): Map<string, string[]> {
  const known = new Set(files);
  const edges = new Map<string, string[]>();
  for (const file of files) {
    const deps: string[] = [];
    // The gap before `from` may span lines, so multi-line import lists match. Type imports count
    // as edges too; package names do not, as the path must start with a dot.
    for (const m of readFileSync(file, 'utf8').matchAll(/(?:import|export)[^'"]*?from\s+['"](\.[^'"]+)['"]/g)) {
      const target = resolve(dirname(file), m[1]!);
      const hit = [target, `${target}.ts`, join(target, 'index.ts')].find((c) => known.has(c));
      if (hit) deps.push(hit);
    }
    edges.set(file, deps);
  }
  return edges;
}

/** One circle of imports, as a path, or null when there is none. */
function findCycle(edges: Map<string, string[]>): string[] | null {
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (node: string): string[] | null => {
    state.set(node, 'open');
    path.push(node);
    for (const next of edges.get(node) ?? []) {
      // An open node is still on `path`, so meeting it closes a circle; a done node has been
      // explored without one. With `path` at a, b, c and `next` being a, the result is a, b, c, a.
      if (state.get(next) === 'open') return [...path.slice(path.indexOf(next)), next];
      if (!state.has(next)) {
        const found = visit(next);
        if (found) return found;
      }
    }
    path.pop();
    state.set(node, 'done');
    return null;
  };
  for (const node of edges.keys()) {
    if (!state.has(node)) {
      const found = visit(node);
      if (found) return found;
    }
  }
  return null;
}

test('the server has no circle of imports', () => {
  const cycle = findCycle(graph(sources(root)));
  // Comparing the joined path with null, rather than a boolean, makes the failure print the
  // circle.
  assert.equal(cycle && cycle.map((f) => relative(root, f)).join(' -> '), null);
});

test('the cycle finder sees a circle through three modules', () => {
  const edges = new Map([
    ['a', ['b']],
    ['b', ['c']],
    ['c', ['a']],
    ['d', ['a']],
  ]);
  assert.deepEqual(findCycle(edges), ['a', 'b', 'c', 'a']);
  assert.equal(findCycle(new Map([['a', ['b']], ['b', []]])), null);
});
