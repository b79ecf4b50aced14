// The layer check over small trees of its own: what it must refuse, what it
// must let through, and that each message names the import to cut.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { collectImports, findImportLoops, findLayerViolations } from './check-imports.mjs';

/**
 * Holds the folder of the running test's tree so that afterEach can remove it. There is room for
 * one path, so a test that built two trees would leave the first behind.
 */
let root = '';
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = '';
});

/**
 * Writes real files into a fresh temporary folder and returns its absolute path. Keys are paths
 * relative to that folder, and their first part ('editor', 'cloud') is the layer that the messages
 * name.
 */
function tree(files: Record<string, string>): string {
  root = mkdtempSync(join(tmpdir(), 'layer-check-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

describe('the layer order', () => {
  // Each row gives a title, the files to write and the full messages expected for them.
  it.each<[string, Record<string, string>, string[]]>([
    [
      'a lower folder importing a higher one, type-only or not',
      {
        'editor/a.ts': "import { b } from '../workbench/b';\nimport type { C } from '../workbench/c';\nexport const a = b;",
        'workbench/b.ts': 'export const b = 1;',
        'workbench/c.ts': 'export type C = number;',
      },
      ['editor/a.ts imports workbench/b.ts: editor/ sits below workbench/', 'editor/a.ts imports workbench/c.ts: editor/ sits below workbench/'],
    ],
    [
      'two peers',
      { 'cloud/a.ts': "export { b } from '../assistant/b';", 'assistant/b.ts': 'export const b = 1;' },
      ['cloud/a.ts imports assistant/b.ts: cloud/ and assistant/ are peers; share through a lower layer'],
    ],
    [
      'the service reaching past the document',
      { 'service/a.ts': "const m = await import('../cloud/b');", 'cloud/b.ts': 'export const b = 1;' },
      ['service/a.ts imports cloud/b.ts: service/ may import only document/'],
    ],
    [
      'a layer importing the service',
      { 'workbench/a.ts': "import '../service/b';", 'service/b.ts': 'export {};' },
      ["workbench/a.ts imports service/b.ts: service/ stands apart from the workbench's layers"],
    ],
  ])('refuses %s', (_name, files, problems) => {
    // Both lists are sorted, so the order in which files are read does not matter. The whole list
    // is compared, so an additional message fails the case as surely as a missing one.
    expect(findLayerViolations(collectImports(tree(files))).sort()).toEqual(problems.sort());
  });

  it('lets through imports downwards, within a folder, from the top folders, and of packages; comments are not imports', () => {
    const edges = collectImports(
      tree({
        'document/a.ts': "import React from 'react';\nexport const a = 1;",
        'editor/b.ts': "import { a } from '../document/a';\n// import { w } from '../workbench/w';\n/* import '../workbench/w' */\nimport { c } from './c';\nexport const b = a + c;",
        'editor/c.ts': 'export const c = 1;',
        'workbench/w.ts': "import { b } from '../editor/b';\nexport const w = b;",
        'e2e/t.ts': "import { w } from '../workbench/w';\nimport { s } from '../service/s';",
        'service/s.ts': "import { a } from '../document/a';\nexport const s = a;",
      }),
    );
    expect(findLayerViolations(edges)).toEqual([]);
    // Looks at the edges themselves: the two commented-out imports in editor/b.ts must not have
    // been collected at all, whatever the layer rule would say of them.
    expect(edges.some((e) => e.to.startsWith('workbench') && e.from.startsWith('editor'))).toBe(false);
  });
});

describe('import loops', () => {
  it('finds a loop through three files and names its imports; a chain without a loop is fine', () => {
    // The loop runs a → b → c → a, and its middle step is a type-only import, which therefore
    // counts. d.ts imports a.ts but nothing imports d.ts, so it must stay out of the result.
    const loops = findImportLoops(
      collectImports(
        tree({
          'editor/a.ts': "import './b';",
          'editor/b.ts': "import type { C } from './c';",
          'editor/c.ts': "import './a';",
          'editor/d.ts': "import './a';",
        }),
      ),
    );
    expect(loops).toHaveLength(1);
    // The files are compared unsorted, so their order is part of what is expected; the imports are
    // sorted first.
    expect(loops[0].files).toEqual(['editor/a.ts', 'editor/b.ts', 'editor/c.ts']);
    expect(loops[0].imports.sort()).toEqual(['editor/a.ts imports editor/b.ts', 'editor/b.ts imports editor/c.ts', 'editor/c.ts imports editor/a.ts']);
  });
});
