#!/usr/bin/env node
// Holds the folders to their layer order and refuses import loops.
//
// Each source folder has a layer; a file may import files of its own folder,
// of a lower layer, and nothing else of ours. Folders that share a layer (the
// feature folders) do not import each other: what they share is defined in a
// lower layer and passed in. The service stands apart and takes only the
// document's shared records and rules. Tests, e2e tests and benchmarks sit on
// top (a module's own test may reach the testkits of its own folder and
// below). Type-only imports count: a loop of types is still a loop between
// the files' concerns, and it is what lets a runtime loop creep in.
//
// Exits 1 with one line per offending import, naming both files.
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Bottom first. Folders on one row are peers that must not import each other. */
export const LAYERS = [
  ['document'],
  ['basemap'],
  ['ui'],
  ['editor'],
  ['export'],
  ['cloud', 'shell', 'operations', 'ridership', 'assistant'],
  ['workbench'],
];
/** Folders outside the order, with what each may import. */
export const APART = {
  service: ['document'],
};
/** Folders above everything (they may import any layer). */
const TOP = ['web', 'e2e', 'bench', 'scripts'];

const SOURCE = /\.(ts|tsx|mts|mjs|js)$/;
const IMPORT_RE =
  /(?:^|[^\w$.])(?:import|export)\s+(?:type\s+)?(?:[\w$*{}\s,]+?\s+from\s+)?['"]([^'"]+)['"]|(?:^|[^\w$.])import\(\s*['"]([^'"]+)['"]\s*\)/g;

function layerOf(folder) {
  for (let i = 0; i < LAYERS.length; i += 1) if (LAYERS[i].includes(folder)) return i;
  return -1;
}

function listFiles(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    const path = join(dir, name);
    const info = statSync(path);
    if (info.isDirectory()) out.push(...listFiles(path));
    else if (SOURCE.test(name) && !name.endsWith('.d.ts') && !name.endsWith('.d.mts')) out.push(path);
  }
  return out;
}

/** Strips comments and the insides of template literals well enough to read import lines. */
function stripComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, (m) => m.replace(/[^\n]/g, ' ')).replace(/(^|[^:'"`\\])\/\/[^\n]*/g, '$1');
}

function resolveImport(fromFile, spec) {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(fromFile), spec.replace(/\?.*$/, ''));
  const candidates = [base, `${base}.ts`, `${base}.tsx`, `${base}.mts`, `${base}.mjs`, `${base}.js`, join(base, 'index.ts'), join(base, 'index.tsx')];
  if (/\.js$/.test(base)) candidates.push(base.replace(/\.js$/, '.ts'), base.replace(/\.js$/, '.tsx'));
  for (const candidate of candidates) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

function isTestFile(rel) {
  return /\.(test|e2e|bench)\.(ts|tsx)$/.test(rel) || /testkit/i.test(rel);
}

export function collectImports(root = ROOT) {
  const folders = [...LAYERS.flat(), ...Object.keys(APART), ...TOP].filter((f) => existsSync(join(root, f)));
  const edges = [];
  for (const folder of folders) {
    for (const file of listFiles(join(root, folder))) {
      if (!SOURCE.test(file)) continue;
      const text = stripComments(readFileSync(file, 'utf8'));
      IMPORT_RE.lastIndex = 0;
      let match;
      while ((match = IMPORT_RE.exec(text))) {
        const spec = match[1] ?? match[2];
        const target = resolveImport(file, spec);
        if (!target || !SOURCE.test(target) || target.includes(`${sep}node_modules${sep}`)) continue;
        edges.push({ from: relative(root, file), to: relative(root, target) });
      }
    }
  }
  return edges;
}

/** The imports that break the layer order, each with the reason. */
export function findLayerViolations(edges) {
  const problems = [];
  for (const { from, to } of edges) {
    const fromFolder = from.split(sep)[0];
    const toFolder = to.split(sep)[0];
    if (fromFolder === toFolder || TOP.includes(fromFolder)) continue;
    if (TOP.includes(toFolder)) {
      if (toFolder === 'scripts' && isTestFile(from)) continue;
      problems.push(`${from} imports ${to}: ${toFolder}/ is above every layer`);
      continue;
    }
    if (fromFolder in APART) {
      if (!APART[fromFolder].includes(toFolder)) problems.push(`${from} imports ${to}: ${fromFolder}/ may import only ${APART[fromFolder].join(', ')}/`);
      continue;
    }
    if (toFolder in APART) {
      problems.push(`${from} imports ${to}: ${toFolder}/ stands apart from the workbench's layers`);
      continue;
    }
    const a = layerOf(fromFolder);
    const b = layerOf(toFolder);
    if (a < 0 || b < 0) continue;
    if (b > a) problems.push(`${from} imports ${to}: ${fromFolder}/ sits below ${toFolder}/`);
    else if (b === a) problems.push(`${from} imports ${to}: ${fromFolder}/ and ${toFolder}/ are peers; share through a lower layer`);
  }
  return problems;
}

/** Import loops between files (strongly connected groups of more than one file, or a file importing itself). */
export function findImportLoops(edges) {
  const graph = new Map();
  for (const { from, to } of edges) {
    if (!graph.has(from)) graph.set(from, new Set());
    if (!graph.has(to)) graph.set(to, new Set());
    graph.get(from).add(to);
  }
  // Tarjan's algorithm, iterative.
  let index = 0;
  const indexOf = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const loops = [];
  for (const start of graph.keys()) {
    if (indexOf.has(start)) continue;
    const work = [[start, [...graph.get(start)], 0]];
    indexOf.set(start, index);
    low.set(start, index);
    index += 1;
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const [node, next] = frame;
      if (frame[2] < next.length) {
        const child = next[frame[2]];
        frame[2] += 1;
        if (!indexOf.has(child)) {
          indexOf.set(child, index);
          low.set(child, index);
          index += 1;
          stack.push(child);
          onStack.add(child);
          work.push([child, [...graph.get(child)], 0]);
        } else if (onStack.has(child)) {
          low.set(node, Math.min(low.get(node), indexOf.get(child)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(node)));
      }
      if (low.get(node) === indexOf.get(node)) {
        const group = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          group.push(member);
        } while (member !== node);
        if (group.length > 1 || graph.get(node).has(node)) loops.push(group.sort());
      }
    }
  }
  // Name one import of each loop so the message says where to cut.
  return loops.map((group) => {
    const members = new Set(group);
    const inLoop = edges.filter((e) => members.has(e.from) && members.has(e.to)).map((e) => `${e.from} imports ${e.to}`);
    return { files: group, imports: [...new Set(inLoop)] };
  });
}

function main() {
  const edges = collectImports();
  const layerProblems = findLayerViolations(edges);
  const loops = findImportLoops(edges);
  if (layerProblems.length === 0 && loops.length === 0) {
    console.log(`imports: ${edges.length} checked, layer order held, no loops`);
    return;
  }
  for (const line of layerProblems) console.error(`layer order: ${line}`);
  for (const loop of loops) console.error(`import loop through ${loop.files.join(', ')}: ${loop.imports.join('; ')}`);
  console.error(`imports: ${layerProblems.length} against the layer order, ${loops.length} loop(s)`);
  process.exitCode = 1;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
