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

const NETWORK_NAMES = ['西直门', 'Fuxingmen', '国贸', 'Dongzhimen', '建国门', 'Wangfujing', '复兴路', 'Xizhimen North', '望京', 'Harbour Front'];
const NETWORK_STYLES = ['rail-checkered', 'suburban-casing', 'planned-dashed'];
const DIRECTIONS: ReadonlyArray<readonly [number, number]> = [
  [1, 0],
  [Math.SQRT1_2, Math.SQRT1_2],
  [0, 1],
  [-Math.SQRT1_2, Math.SQRT1_2],
  [-1, 0],
  [-Math.SQRT1_2, -Math.SQRT1_2],
  [0, -1],
  [Math.SQRT1_2, -Math.SQRT1_2],
];

/** A deterministic xorshift source in [0, 1). */
function xorshift(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 4294967296;
  };
}

/**
 * About `targetStations` stations of a large city network: trunk corridors
 * shared by two to four lines (each running on beyond the trunk with its own
 * tails), a third of the lines with a branch (every other one from a
 * junction), a ring line after every three corridors, a fifth of the lines in a rail,
 * regional or planned track style. Deterministic for a seed.
 */
export function generatedNetwork(targetStations: number, seed = 7): NetworkGraph {
  const rand = xorshift(seed);
  const int = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1));
  const side = Math.sqrt(Math.max(1, targetStations)) * 120;
  const stations: Station[] = [];
  const point = new Map<string, { x: number; y: number }>();
  const plans: LinePlan[] = [];

  const addStation = (x: number, y: number, kind?: 'junction') => {
    const id = `n${stations.length}`;
    const name = kind ? '' : `${NETWORK_NAMES[stations.length % NETWORK_NAMES.length]}${stations.length % 97}`;
    const rx = Math.round(x * 10) / 10;
    const ry = Math.round(y * 10) / 10;
    stations.push(station(id, name, rx, ry, kind));
    point.set(id, { x: rx, y: ry });
    return id;
  };
  /** Stations walking from (x, y), turning by 45° now and then. */
  const walk = (x: number, y: number, dir: number, count: number, junctionAt = -1): string[] => {
    const ids: string[] = [];
    let d = dir;
    let cx = x;
    let cy = y;
    for (let i = 0; i < count; i += 1) {
      if (rand() < 0.15) d = (d + (rand() < 0.5 ? 1 : 7)) % 8;
      const step = 70 + rand() * 50;
      cx += DIRECTIONS[d][0] * step;
      cy += DIRECTIONS[d][1] * step;
      ids.push(addStation(cx, cy, i === junctionAt ? 'junction' : undefined));
    }
    return ids;
  };
  const directionAway = (from: string, to: string) => {
    const a = point.get(from)!;
    const b = point.get(to)!;
    const angle = Math.atan2(b.y - a.y, b.x - a.x);
    return ((Math.round(angle / (Math.PI / 4)) % 8) + 8) % 8;
  };
  const addPlan = (runs: string[][]) => {
    const index = plans.length;
    const plan: LinePlan = {
      id: `line${index}`,
      name: `${index + 1}号线`,
      color: GRID_COLORS[index % GRID_COLORS.length],
      runs,
    };
    if (rand() < 0.2) plan.lineStyle = NETWORK_STYLES[Math.floor(rand() * NETWORK_STYLES.length)];
    plans.push(plan);
  };

  for (let round = 0; stations.length < targetStations; round += 1) {
    if (round % 4 === 3) {
      // A ring line around a centre of its own.
      const count = int(10, 18);
      const radius = 90 * count / (2 * Math.PI) + 60;
      const cx = rand() * side;
      const cy = rand() * side;
      const ring: string[] = [];
      for (let i = 0; i < count; i += 1) {
        const a = (2 * Math.PI * i) / count;
        ring.push(addStation(cx + radius * Math.cos(a), cy + radius * Math.sin(a)));
      }
      addPlan([[...ring, ring[0]]]);
      continue;
    }
    const trunk = walk(rand() * side, rand() * side, int(0, 7), int(12, 26));
    const sharing = int(2, 4);
    for (let k = 0; k < sharing && stations.length < targetStations; k += 1) {
      const from = int(0, Math.floor(trunk.length / 3));
      const to = int(Math.floor((2 * trunk.length) / 3), trunk.length - 1);
      const shared = trunk.slice(from, to + 1);
      const first = shared[0];
      const last = shared[shared.length - 1];
      const head = walk(point.get(first)!.x, point.get(first)!.y, directionAway(shared[1], first), int(3, 10)).reverse();
      const withBranch = rand() < 0.33;
      const fromJunction = withBranch && plans.length % 2 === 0;
      const tailLength = int(4, 10);
      const junctionAt = fromJunction ? int(1, tailLength - 2) : -1;
      const tail = walk(point.get(last)!.x, point.get(last)!.y, directionAway(shared[shared.length - 2], last), tailLength, junctionAt);
      const path = [...head, ...shared, ...tail];
      const runs = [path];
      if (withBranch) {
        const forkId = fromJunction ? tail[junctionAt] : path[int(1, path.length - 2)];
        const fork = point.get(forkId)!;
        runs.push([forkId, ...walk(fork.x, fork.y, int(0, 7), int(4, 9))]);
      }
      addPlan(runs);
    }
  }
  return buildGraph(stations, plans);
}
