#!/usr/bin/env node
// Lists every import cycle among the source files of the app, the server and the shared package,
// and fails when there is one. A cycle ties its files together: none of them can be read, tested
// or moved alone, and the order they load in decides which of them sees the others half made.
// Type-only imports count too: they tie the files together for a reader just the same.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = /\.(ts|tsx)$/;

function sourceFiles(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

function resolveImport(from, spec) {
  if (!spec.startsWith('.')) return undefined;
  // Bundler suffixes such as `?worker` or `?url` still name the file.
  const base = resolve(dirname(from), spec.replace(/\?.*$/, ''));
  const tries = [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    join(base, 'index.ts'),
    join(base, 'index.tsx'),
  ];
  return tries.find((p) => SOURCE.test(p) && existsSync(p) && statSync(p).isFile());
}

/** Each file's imports: static, re-exports, type-only and `import()` alike. */
export function importGraph(dirs) {
  const graph = new Map();
  for (const dir of dirs) {
    for (const file of sourceFiles(dir)) {
      const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
      const targets = importedFiles.map((i) => resolveImport(file, i.fileName)).filter(Boolean);
      graph.set(file, [...new Set(targets)]);
    }
  }
  return graph;
}

/** The strongly connected groups of more than one file (or a file importing itself). */
export function cycles(graph) {
  let next = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  const visit = (v) => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) === index.get(v)) {
      const group = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || (graph.get(v) ?? []).includes(v)) groups.push(group.sort());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return groups;
}

/** One shortest way round a group, so the message shows which imports to cut. */
function loopThrough(graph, group) {
  const members = new Set(group);
  const start = group[0];
  const from = new Map([[start, null]]);
  const queue = [start];
  while (queue.length) {
    const v = queue.shift();
    for (const w of graph.get(v) ?? []) {
      if (!members.has(w)) continue;
      if (w === start) {
        const path = [v];
        for (let p = from.get(v); p; p = from.get(p)) path.unshift(p);
        return [...path, start];
      }
      if (!from.has(w)) {
        from.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start, start];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dirs = ['app/src', 'server/src', 'packages/protocol/src'].map((d) => join(root, d));
  const graph = importGraph(dirs.filter((d) => existsSync(d)));
  const found = cycles(graph);
  const rel = (p) => relative(root, p);
  for (const group of found) {
    console.error(`import cycle of ${group.length} files: ${group.map(rel).join(', ')}`);
    console.error(`  for one: ${loopThrough(graph, group).map(rel).join(' -> ')}`);
  }
  if (found.length) process.exit(1);
}
