// Sample networks for the scene's tests, benchmarks and test page: a small
// hand-made map that shows every kind of symbol (interchanges of two, three
// and four lines, a junction with a branch, bends, a shared corridor, several
// track styles) and a generated grid of any size. Pure.
import { DEFAULT_MAP_SETTINGS } from '../../document/constants';
import { normalizeNetworkGraph } from '../../document/topology';
import type { CanvasTheme, Line, MapSettings, NetworkGraph, Section, Station, VisualStyleId, Waypoint } from '../../document/types';

export function sceneMapSettings(
  cityStyle: VisualStyleId = 'standard',
  canvasTheme: CanvasTheme = 'light',
  overrides: Partial<MapSettings> = {},
): MapSettings {
  return {
    ...DEFAULT_MAP_SETTINGS,
    dotLabelStyle: { ...DEFAULT_MAP_SETTINGS.dotLabelStyle },
    baseMap: { ...DEFAULT_MAP_SETTINGS.baseMap, amap: { ...DEFAULT_MAP_SETTINGS.baseMap.amap } },
    cityStyle,
    canvasTheme,
    ...overrides,
  };
}

interface LinePlan {
  id: string;
  name: string;
  color: string;
  lineStyle?: string;
  /** Runs of station ids; each run becomes consecutive sections. */
  runs: string[][];
  /** Waypoints of the section between two stations of a run, keyed "from>to". */
  waypoints?: Record<string, Waypoint[]>;
}

function buildGraph(stations: Station[], plans: LinePlan[]): NetworkGraph {
  const lines: Line[] = [];
  const sections: Section[] = [];
  for (const plan of plans) {
    const line: Line = { id: plan.id, name: plan.name, color: plan.color, stationIds: [], sectionIds: [] };
    if (plan.lineStyle) line.lineStyle = plan.lineStyle;
    lines.push(line);
    for (const run of plan.runs) {
      for (let i = 0; i + 1 < run.length; i += 1) {
        const section: Section = {
          id: `${plan.id}_${run[i]}_${run[i + 1]}`,
          lineId: plan.id,
          startStationId: run[i],
          endStationId: run[i + 1],
        };
        const bends = plan.waypoints?.[`${run[i]}>${run[i + 1]}`];
        if (bends) section.waypoints = bends.map((w) => ({ ...w }));
        sections.push(section);
      }
    }
  }
  return normalizeNetworkGraph({ lines, stations, sections });
}

function station(id: string, name: string, x: number, y: number, kind?: 'junction'): Station {
  return kind ? { id, name, x, y, kind } : { id, name, x, y };
}

/**
 * Six lines over twenty stations: "x3" is served by three lines, "x5" by
 * four, "f" by two (the corridor x3–f is shared), "j" is a junction with a
 * branch, and three sections bend through waypoints (one hidden, one arc).
 */
export function demoNetwork(): NetworkGraph {
  const stations: Station[] = [
    station('a1', '西湖', 80, 320),
    station('a2', '文化宫', 200, 320),
    station('x3', '人民广场', 340, 320),
    station('a4', '南京路', 480, 320),
    station('x5', '中央公园', 640, 320),
    station('a6', '东站', 820, 320),
    station('b1', '北郊', 340, 70),
    station('b2', '大学城', 340, 190),
    station('f', '体育中心', 340, 460),
    station('b5', '南湖', 180, 560),
    station('c1', '老城', 150, 180),
    station('c4', 'Harbour', 520, 570),
    station('t1', '北站', 640, 60),
    station('j', '', 640, 150, 'junction'),
    station('t2', '机场', 640, 580),
    station('k', '科技园', 790, 100),
    station('d1', '东北', 520, 170),
    station('d3', '东南', 790, 470),
    station('e1', '西北', 780, 170),
    station('e3', '西南', 500, 470),
  ];
  return buildGraph(stations, [
    { id: 'L1', name: '1号线', color: '#e4002b', runs: [['a1', 'a2', 'x3', 'a4', 'x5', 'a6']] },
    {
      id: 'L2',
      name: '2号线',
      color: '#0072ce',
      runs: [['b1', 'b2', 'x3', 'f', 'b5']],
      waypoints: { 'f>b5': [{ x: 340, y: 560, radius: 40 }] },
    },
    {
      id: 'L3',
      name: '3号线',
      color: '#2e9e4f',
      lineStyle: 'rail-checkered',
      runs: [['c1', 'x3', 'f', 'c4']],
      waypoints: { 'f>c4': [{ x: 430, y: 540, mode: 'arc' }] },
    },
    {
      id: 'L4',
      name: '4号线',
      color: '#f4a100',
      lineStyle: 'planned-dashed',
      runs: [
        ['t1', 'j', 'x5', 't2'],
        ['j', 'k'],
      ],
    },
    { id: 'L5', name: '5号线', color: '#8e44ad', lineStyle: 'suburban-casing', runs: [['d1', 'x5', 'd3']] },
    {
      id: 'L6',
      name: '机场线',
      color: '#00a3a3',
      lineStyle: 'hsr-double',
      runs: [['e1', 'x5', 'e3']],
      waypoints: { 'e1>x5': [{ x: 710, y: 245, hidden: true }] },
    },
  ]);
}

const GRID_COLORS = ['#e4002b', '#0072ce', '#2e9e4f', '#f4a100', '#8e44ad', '#00a3a3', '#eb2f96', '#fa8c16'];

/**
 * About `stationCount` stations on a grid 15 wide with `spacing` between
 * them: a line along every row and one down every third column, so the
 * crossings are interchanges.
 */
export function gridNetwork(stationCount: number, spacing = 160): NetworkGraph {
  const columns = 15;
  const rows = Math.max(1, Math.ceil(stationCount / columns));
  const stations: Station[] = [];
  const idAt = (r: number, c: number) => `g${r}_${c}`;
  for (let r = 0; r < rows; r += 1) {
    for (let c = 0; c < columns && stations.length < stationCount; c += 1) {
      stations.push(station(idAt(r, c), `站${r}-${c}`, c * spacing, r * spacing));
    }
  }
  const present = new Set(stations.map((s) => s.id));
  const plans: LinePlan[] = [];
  for (let r = 0; r < rows; r += 1) {
    const run: string[] = [];
    for (let c = 0; c < columns; c += 1) if (present.has(idAt(r, c))) run.push(idAt(r, c));
    if (run.length >= 2) {
      plans.push({ id: `row${r}`, name: `${r + 1}号线`, color: GRID_COLORS[r % GRID_COLORS.length], runs: [run] });
    }
  }
  for (let c = 1; c < columns; c += 3) {
    const run: string[] = [];
    for (let r = 0; r < rows; r += 1) if (present.has(idAt(r, c))) run.push(idAt(r, c));
    if (run.length >= 2) {
      plans.push({ id: `col${c}`, name: `纵${c}线`, color: GRID_COLORS[(c + 3) % GRID_COLORS.length], runs: [run] });
    }
  }
  return buildGraph(stations, plans);
}
