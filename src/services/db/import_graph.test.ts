// @vitest-environment node
// The Node engine is a native addon: nothing the app loads may reach it.
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';

const SRC = path.resolve(__dirname, '../..');

/**
 * Tries the exact path first, then the TypeScript extensions, then an index file, so './driver'
 * resolves to driver.ts. The isFile check keeps a directory of the same name from matching ahead
 * of its index file.
 */
function resolveLocal(from: string, spec: string): string | null {
  const base = path.resolve(path.dirname(from), spec);
  for (const c of [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts'), path.join(base, 'index.tsx')]) {
    if (fs.existsSync(c) && fs.statSync(c).isFile()) return c;
  }
  return null;
}

/**
 * Walks the imports from `entry` with a work list instead of recursion; the `files` check lets
 * import cycles end. Package names are collected but not followed.
 */
function graph(entry: string): { files: Set<string>; packages: Set<string> } {
  const files = new Set<string>();
  const packages = new Set<string>();
  const todo = [entry];
  while (todo.length) {
    const f = todo.pop() as string;
    if (files.has(f)) continue;
    files.add(f);
    const text = fs.readFileSync(f, 'utf8');
    // Specifiers are matched as text and only in single quotes. The last pattern is what finds the
    // Worker, because wasm_driver.ts names db_worker.ts inside `new URL(...)`.
    const specs = [
      ...text.matchAll(/(?:import|export)\s[^'"]*?from\s*'([^']+)'/g),
      ...text.matchAll(/import\(\s*'([^']+)'\s*\)/g),
      ...text.matchAll(/^import\s+'([^']+)'/gm),
      ...text.matchAll(/new URL\(\s*'([^']+)'\s*,\s*import\.meta\.url\s*\)/g),
    ].map((m) => m[1]);
    for (const s of specs) {
      if (s.startsWith('.')) {
        const r = resolveLocal(f, s);
        if (r && /\.tsx?$/.test(r)) todo.push(r);
      } else packages.add(s);
    }
  }
  return { files, packages };
}

it('the app and its database Worker never import the Node engine or Node built-ins', () => {
  const { files, packages } = graph(path.join(SRC, 'main.tsx'));
  const rel = [...files].map((f) => path.relative(SRC, f));
  // Both toContain checks show that the walk got this far; an almost empty graph would otherwise
  // satisfy the two absence checks below.
  expect(rel).toContain(path.join('services', 'local_database.ts'));
  expect(rel).toContain(path.join('services', 'db', 'db_worker.ts'));
  expect(rel.filter((f) => /node_driver|test_support|sqlcipher_header|\.test\.tsx?$/.test(f))).toEqual([]);
  expect([...packages].filter((p) => p.startsWith('better-sqlite3') || p.startsWith('node:'))).toEqual([]);
});
