/*
 * Runs the script as a process of its own on small folders of TypeScript files, since it does its
 * work on loading and reports through its exit status and output. Every case writes its files
 * under one scratch folder, which is removed after the last test.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const script = new URL('./import-cycles.mjs', import.meta.url).pathname;
const scratch = mkdtempSync(join(tmpdir(), 'import-cycles-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Writes the files into a folder of their own and runs the check on it. */
function check(name: string, files: Record<string, string>): { status: number | null; out: string } {
  // Names must differ between cases, or the files of one would be checked along with those of
  // another.
  const dir = join(scratch, name);
  for (const [path, text] of Object.entries(files)) {
    // `join` resolves the `..`, so this creates the file's parent: for `x/a.ts` the folder `x`.
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  const run = spawnSync(process.execPath, [script, dir], { encoding: 'utf8' });
  // Circles are printed to stderr and the all-clear to stdout; joined, one text serves both kinds
  // of test.
  return { status: run.status, out: run.stdout + run.stderr };
}

describe('the import circle check', () => {
  it.each([
    ['values', { 'a.ts': "import { b } from './b';\nexport const a = b;\n", 'b.ts': "import { a } from './a';\nexport const b = () => a;\n" }],
    ['type imports only', { 'a.ts': "import type { B } from './b';\nexport type A = B[];\n", 'b.ts': "import type { A } from './a';\nexport type B = { a?: A };\n" }],
    ["an import('...') type", { 'a.ts': "export type A = import('./b').B;\n", 'b.ts': "import type { A } from './a';\nexport type B = A | 1;\n" }],
    ['a re-export', { 'a.ts': "export * from './b';\nexport const a = 1;\n", 'b.ts': "import { a } from './a';\nexport const b = a;\n" }],
    ['across folders, three files', { 'x/a.ts': "import '../y/b';\n", 'y/b.ts': "import '../z/c';\n", 'z/c.ts': "import '../x/a';\n" }],
  ])('finds a circle of %s', (name, files) => {
    // Makes a folder name of the title: `type imports only` becomes `type-imports-only`.
    const { status, out } = check(name.replace(/\W+/g, '-'), files);
    expect(status).toBe(1);
    expect(out).toMatch(/Import circle among (2|3) files/);
  });

  it('passes a chain without a circle, with a package import beside it', () => {
    const { status, out } = check('chain', {
      'a.ts': "import { b } from './b';\nimport { join } from 'node:path';\nexport const a = join(String(b));\n",
      'b.ts': "import { c } from './c';\nexport const b = c;\n",
      'c.ts': 'export const c = 1;\n',
    });
    // The output is passed as the message, so a wrong status shows what the script printed.
    expect(status, out).toBe(0);
    expect(out).toContain('No import circle among 3 files');
  });
});
