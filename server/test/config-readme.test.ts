import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';

// Operators set up a server from the README's table alone, so it must name every variable the
// configuration reads, and each default it states must be the one the server really uses.
const repoRoot = path.resolve(import.meta.dirname, '..', '..');

interface Row {
  names: string[];
  /** The default cell as written: a backticked value, "—" (empty) or "generated". */
  cell: string;
}

function readmeRows(): Row[] {
  const readme = fs.readFileSync(path.join(repoRoot, 'README.md'), 'utf8');
  const section = readme.split(/^## Configuration$/m)[1]?.split(/^## /m)[0] ?? '';
  return section
    .split('\n')
    .filter((line) => line.startsWith('| `'))
    .map((line) => {
      const [names = '', cell = ''] = line.split('|').slice(1, 3);
      return { names: [...names.matchAll(/`([^`]+)`/g)].map((m) => m[1]), cell: cell.trim() };
    });
}

/** Every variable `loadConfig` looks at when nothing is set. */
function namesRead(): Set<string> {
  const seen = new Set<string>();
  const env = new Proxy(
    {},
    {
      get(_target, key) {
        if (typeof key === 'string') seen.add(key);
        return undefined;
      },
    },
  );
  loadConfig(env);
  return seen;
}

/** Leaves of a config object, as "a.b.c" → value. */
function leaves(value: unknown, prefix = ''): Map<string, unknown> {
  const out = new Map<string, unknown>();
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    for (const [key, inner] of Object.entries(value)) {
      for (const [p, v] of leaves(inner, prefix ? `${prefix}.${key}` : key)) out.set(p, v);
    }
  } else {
    out.set(prefix, value);
  }
  return out;
}

// Settings checked for their form at start-up need a well-formed value to probe with.
const wellFormedProbes: Record<string, string> = {
  ARVELLE_ANDROID_CERT_FINGERPRINTS: Array(32).fill('AB').join(':'),
  ARVELLE_IOS_TEAM_ID: 'ABCDE12345',
  ARVELLE_S3_ENDPOINT: 'http://s3.probe.invalid:9000',
  ARVELLE_S3_PUBLIC_ENDPOINT: 'https://s3.probe.invalid',
};

describe('the README configuration table', () => {
  const rows = readmeRows();
  const byName = new Map(rows.flatMap((row) => row.names.map((name) => [name, row] as const)));

  it('lists exactly the variables the configuration reads', () => {
    expect(rows.length).toBeGreaterThan(10);
    expect([...byName.keys()].sort()).toEqual([...namesRead()].sort());
  });

  // A README value names other settings as `<NAME>` or as a bare NAME; a relative path is
  // relative to the repository, where `npm start` runs.
  const asPath = (value: string): string =>
    value.startsWith('./') ? path.resolve(repoRoot, value) : value;
  const resolved = (name: string): string => {
    const cell = byName.get(name)?.cell ?? '';
    const literal = /^`([^`]*)`$/.exec(cell)?.[1];
    if (literal === undefined) throw new Error(`${name} has no literal default`);
    if (byName.has(literal)) return resolved(literal);
    return asPath(literal.replace(/<([A-Z][A-Z0-9_]*)>/g, (_m, inner: string) => resolved(inner)));
  };

  it.each(rows.map((row) => [row.names.join(', '), row] as const))(
    '%s: the stated default is the real one',
    (_label, row) => {
      const defaults = loadConfig({});
      if (row.cell === '—' || row.cell === 'generated') {
        // Unset means empty: giving a value must change something that is empty by default.
        const probe = Object.fromEntries(
          row.names.map((name) => [name, wellFormedProbes[name] ?? `probe-${name}`]),
        );
        const before = leaves(defaults);
        const changed = [...leaves(loadConfig(probe))].filter(
          ([p, v]) => JSON.stringify(before.get(p)) !== JSON.stringify(v),
        );
        expect(changed.length).toBeGreaterThan(0);
        for (const [p] of changed) expect(JSON.stringify(before.get(p)), p).toMatch(/^(""|\[\])$/);
        return;
      }
      for (const name of row.names) {
        expect(loadConfig({ [name]: resolved(name) }), name).toEqual(defaults);
      }
    },
  );
});
