// Runs every benchmark module under bench/ (or those whose file name contains
// one of the words given on the command line) and prints each as a table.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchModule, BenchRow } from './harness';

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();

function printTable(rows: BenchRow[]): void {
  if (rows.length === 0) {
    console.log('(no rows)');
    return;
  }
  // Rows may have different keys: a column is added where its key first turns up, and a row
  // without that key prints a blank cell there.
  const columns = [...new Set(rows.flatMap((row) => Object.keys(row)))];
  const cell = (value: unknown) => (value === undefined ? '' : String(value));
  const widths = columns.map((c) => Math.max(c.length, ...rows.map((r) => cell(r[c]).length)));
  const line = (values: string[]) => '| ' + values.map((v, i) => v.padEnd(widths[i])).join(' | ') + ' |';
  console.log(line(columns));
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const row of rows) console.log(line(columns.map((c) => cell(row[c]))));
}

let failed = false;
for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as BenchModule;
  console.log(`\n## ${mod.title} (${file})\n`);
  // Modules run one at a time, so their timings don't compete. An error from run() or from
  // printing is reported and the loop goes on to the next file.
  try {
    printTable(await mod.run());
  } catch (error) {
    failed = true;
    console.error(`benchmark failed: ${(error as Error).stack ?? error}`);
  }
}
// Setting the exit code instead of calling process.exit() lets pending output finish while the
// caller still sees the failure.
if (failed) process.exitCode = 1;
