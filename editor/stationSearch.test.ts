/*
 * Checks which stations a typed query lists and in what order, and the text that names the lines
 * through a station. Lines are turned into a station-to-lines map by `buildStationToLines`, and
 * both tested functions read that map. Results are compared as whole lists of names, so a wrong
 * order fails as surely as a wrong match. The first cases share one fixture they only read; the
 * cases on odd spellings build two stations of their own, several with an empty map so that only
 * the station name can match.
 */
import { describe, expect, it } from 'vitest';
import type { Line, Station } from '../document/types';
import { buildStationToLines } from './derived';
import { searchStations, stationLinesText } from './stationSearch';

/**
 * `extra` is spread last, so a case can add a `kind` or override any default.
 */
const st = (id: string, name: string, extra: Partial<Station> = {}): Station => ({ id, name, x: 0, y: 0, ...extra });
const line = (id: string, name: string, stationIds: string[]): Line => ({ id, name, color: '#111111', stationIds, sectionIds: [] });

const names = (list: readonly Station[]) => list.map((station) => station.name);

describe('searchStations', () => {
  // Twenty stops with two junctions among them; the red line holds s3..s6 (listed
  // against document order), the blue line s6 and s7.
  const stations: Station[] = [];
  for (let i = 1; i <= 20; i += 1) {
    stations.push(st(`s${i}`, `Stop ${i}`));
    // The junctions sit among the early stops on purpose: the first 8 entries of the array hold
    // only 6 regular stops, so cutting to 8 before dropping junctions would fail the blank query
    // case.
    if (i === 2) stations.push(st('j1', '分岔点', { kind: 'junction' }));
    if (i === 5) stations.push(st('j2', 'Stop Junction', { kind: 'junction' }));
  }
  // `j2` is on the red line too, so a search by line name could reach a junction, and `s6` is on
  // both lines.
  const lines = [line('red', 'Red Line', ['s6', 's5', 'j2', 's4', 's3']), line('blue', '蓝线 Airport', ['s7', 's6'])];
  const byStation = buildStationToLines(lines);

  it.each(['', '   '])('a blank query %j lists the first 8 regular stations in document order', (query) => {
    expect(names(searchStations(stations, byStation, query))).toEqual([1, 2, 3, 4, 5, 6, 7, 8].map((i) => `Stop ${i}`));
  });

  it('never lists a junction, even when its name matches', () => {
    expect(names(searchStations(stations, byStation, 'junction'))).toEqual([]);
    expect(searchStations(stations, byStation, '分岔')).toEqual([]);
    expect(searchStations(stations, byStation, 'stop').some((s) => s.kind === 'junction')).toBe(false);
  });

  it('a query that matches only a line name lists that line’s stations in document order', () => {
    // The line runs from `s6` back to `s3`, yet the result rises from Stop 3: order comes from
    // `stations`, not from `stationIds`.
    expect(names(searchStations(stations, byStation, 'red'))).toEqual(['Stop 3', 'Stop 4', 'Stop 5', 'Stop 6']);
    expect(names(searchStations(stations, byStation, 'AIRPORT'))).toEqual(['Stop 6', 'Stop 7']);
  });

  it('lists at most the first 12 matches', () => {
    // All twenty stops match, so the cut at 12 decides the list, and the two junctions take up no
    // places.
    const found = searchStations(stations, byStation, 'stop');
    expect(names(found)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12].map((i) => `Stop ${i}`));
  });

  // The first query matches Stop 1 and Stop 10 to 19, 11 names, just under the limit of 12, so
  // nothing is cut off.
  it.each<[string, string[]]>([
    ['  STOP 1  ', ['Stop 1', 'Stop 10', 'Stop 11', 'Stop 12', 'Stop 13', 'Stop 14', 'Stop 15', 'Stop 16', 'Stop 17', 'Stop 18', 'Stop 19']],
    ['p 2', ['Stop 2', 'Stop 20']],
    ['蓝', ['Stop 6', 'Stop 7']],
    ['no such', []],
  ])('matches %j as a trimmed, case-blind substring', (query, expected) => {
    expect(names(searchStations(stations, byStation, query))).toEqual(expected);
  });

  // Names from files and pastes hold what the panel and the canvas show in
  // another form: a line break or tab as a blank, an accent composed or as a
  // combining mark, invisible format characters not at all.
  it.each<[string, string, string]>([
    ['a line break and a tab inside', 'a\nb\tc', 'a b'],
    ['a run of blanks', 'Long   Street', 'long street'],
    ['an accent stored decomposed, typed composed', 'Cafe\u0301 Nord', 'café'],
    ['an accent stored composed, typed decomposed', 'Café Nord', 'cafe\u0301'],
    ['zero-width characters inside', 'Ma\u200bin\u2060 St\u00adreet', 'main street'],
    ['direction marks and overrides', '\u202bשלום\u202c \u200fabc', 'שלום abc'],
  ])('finds a station despite %s', (_, name, query) => {
    const odd = [st('a', name), st('b', 'Other')];
    // The station comes back with its name as stored; only the comparison uses the altered form.
    expect(names(searchStations(odd, new Map(), query))).toEqual([name]);
  });

  // A name reads the same in either width and with a Turkish dotted capital
  // I: lowered, that I keeps its dot as a mark, so plain "i" missed it.
  it.each<[string, string, string]>([
    ['a dotted capital I, typed plain', 'İstanbul', 'istanbul'],
    ['a dotted capital I typed, the name plain', 'Istanbul Park', 'İSTANBUL'],
    ['full-width letters, typed half-width', 'ｉｓｔａｎｂｕｌ', 'Istanbul'],
    ['half-width letters, typed full-width', 'Istanbul', 'ＩＳＴＡＮＢＵＬ'],
    ['full-width digits in a Chinese name', '１号线站', '1号'],
    ['half-width digits in a Chinese name, typed full-width', '地铁10号', '１０号'],
    ['full-width letters with an accent stored decomposed', 'Ｃａｆｅ\u0301', 'café'],
  ])('finds a station despite %s', (_, name, query) => {
    const odd = [st('a', name), st('b', 'Other')];
    expect(names(searchStations(odd, new Map(), query))).toEqual([name]);
  });

  it('finds a station through a line name written in full-width letters', () => {
    const odd = [st('a', 'One'), st('b', 'Two')];
    // Only `b` is on the line and neither station name holds the query, so the match must come
    // through the line.
    const lines = [line('l', 'Ｍ１ Ｌｉｎｅ', ['b'])];
    expect(names(searchStations(odd, buildStationToLines(lines), 'm1 line'))).toEqual(['Two']);
  });

  it('finds a station through a line name held in another form', () => {
    const odd = [st('a', 'One'), st('b', 'Two')];
    const lines = [line('l', 'Rive\u0301\u200b Line', ['b'])];
    expect(names(searchStations(odd, buildStationToLines(lines), 'rivé line'))).toEqual(['Two']);
  });

  it('treats regex and wildcard characters literally', () => {
    const odd = [st('a', 'A.B (east)'), st('b', 'AxB')];
    // Read as a regular expression, this query has an unclosed group and would throw; as plain
    // text it is found inside "a.b (east)".
    expect(names(searchStations(odd, new Map(), '.b ('))).toEqual(['A.B (east)']);
    expect(names(searchStations(odd, new Map(), '.*'))).toEqual([]);
  });
});

describe('stationLinesText', () => {
  // `z` is on neither line and has no entry in the map, which leads to the standalone text.
  const lines = [line('a', '一号线', ['x', 'y']), line('b', '二号线', ['y'])];
  const byStation = buildStationToLines(lines);
  it.each([
    ['x', '一号线'],
    ['y', '一号线 · 二号线'],
    ['z', '独立站点'],
  ])('%s → %s', (id, text) => {
    expect(stationLinesText(id, byStation)).toBe(text);
  });

  it('keeps a pasted right-to-left override inside its own line name, not over the names after it', () => {
    const odd = buildStationToLines([line('a', 'A\u202eB', ['x']), line('b', '二号线', ['x'])]);
    // Only the name holding the override is wrapped in the isolate pair U+2068 and U+2069; the
    // plain name after it stays bare.
    expect(stationLinesText('x', odd)).toBe('\u2068A\u202eB\u2069 · 二号线');
  });
});
