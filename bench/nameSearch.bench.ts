// A keystroke in the canvas's station search and in the sidebar's station
// filter, on 10,000 stations: each folds every name into its search key and
// looks for the query's key in it (a query that matches none, so every name
// is read). Three kinds of names: Chinese (some with full-width brackets
// and digits), Latin with blanks, and Turkish and full-width Latin ones that
// the plain reading changes. Beside each, in the same run, the keys folded
// with the letters lowered alone, as the searches read them before they
// read full-width letters and the dotted I plainly.
import type { Line, Station } from '../document/types';
import { searchKey } from '../document/searchText';
import { searchStations } from '../editor/stationSearch';
import { filterByName } from '../workbench/lineSidebarModel';
import { measure, seededRandom } from './harness';
import type { BenchRow } from './harness';

export const title = 'Name search keystroke on 10,000 stations: plain letters beside lowered alone';

const COUNT = 10_000;
const OPTIONS = { warmup: 5, minRuns: 20, maxRuns: 400, minTimeMs: 800 };
const QUERY = 'zzq';

const KINDS: Array<[string, (i: number, next: () => number) => string]> = [
  ['Chinese', (i, next) => (next() < 0.2 ? `人民广场（${i % 10}号口）` : `${['东', '西', '南', '北'][i % 4]}门站${i}`)],
  ['Latin with blanks', (i) => `Main Street ${i} North`],
  ['Turkish and full-width', (i, next) => (next() < 0.5 ? `İstanbul Caddesi ${i}` : `Ｌｉｎｅ ${i} Ｓｔ`)],
];

export function run(): BenchRow[] {
  const rows: BenchRow[] = [];
  for (const [kind, name] of KINDS) {
    const next = seededRandom(7);
    const stations: Station[] = Array.from({ length: COUNT }, (_, i) => ({ id: `s${i}`, name: name(i, next), x: i, y: 0 }));
    const noLines = new Map<string, readonly Line[]>();
    const keys = (letters: 'lower' | 'plain') => () => {
      const q = searchKey(QUERY, 'fold', letters);
      let found = 0;
      for (const station of stations) if (searchKey(station.name, 'fold', letters).includes(q)) found += 1;
      return found;
    };
    const cases: Array<[string, () => unknown]> = [
      ['keys lowered alone (before)', keys('lower')],
      ['keys read plainly', keys('plain')],
      ['canvas station search', () => searchStations(stations, noLines, QUERY)],
      ['sidebar station filter', () => filterByName(stations, QUERY, true)],
    ];
    for (const [action, fn] of cases) {
      const t = measure(fn, OPTIONS);
      rows.push({ names: kind, action, 'median ms': t.medianMs, 'p95 ms': t.p95Ms });
    }
  }
  return rows;
}
