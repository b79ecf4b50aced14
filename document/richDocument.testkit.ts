// Rich, valid network documents generated from a seed, for tests that carry
// one document through a save and a load and compare what comes back: several
// lines with branches and loops, junctions, bends with every waypoint field,
// shared corridors with a side-by-side order, pinned labels, notes, long and
// unicode names, every kind of basemap and an operations record that differs
// from the defaults. The same seed gives the same document on every machine.
import { createDefaultProOps, createLineSpecFromPreset, setIdRecordEntry, type ProOps } from './proOps';
import { normalizeMapSettings } from './normalize';
import { seededRandom } from './seededRandom.testkit';
import { normalizeNetworkGraph } from './topology';
import type { BaseMapMode, Line, MapSettings, NetworkDocument, Section, Station, StationLabelPosition, Waypoint } from './types';

type Random = () => number;

const NAMES = ['人民广场', 'Øresund Straße', '東京駅 🚉', 'Gare du Nord', 'Санкт-Петербург', '滨江大道·北', 'a"b\\c<d>&', '空 格'];
const SIDES: StationLabelPosition[] = ['auto', 'hidden', 'right', 'left', 'top', 'bottom', 'top-right', 'top-left', 'bottom-right', 'bottom-left'];
const STYLES = ['rail-checkered', 'hsr-double', 'suburban-casing', 'tram-fine', 'planned-dashed'];

const pick = <T,>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)];
/** A coordinate with a fractional part that rounding would change. */
const coordinate = (random: Random, span: number) => Math.round((random() * 2 - 1) * span * 1000) / 1000 + 0.0001;

function stationName(random: Random, index: number): string {
  if (index === 0) return `${'长'.repeat(120)}站`;
  return `${pick(random, NAMES)}${index}`;
}

export interface RichDocument extends NetworkDocument<ProOps> {
  name: string;
}

export interface RichDocumentOptions {
  /** The basemap; by default one of the three, chosen by the seed. */
  mode?: BaseMapMode;
}

function geoOf(random: Random, geographic: boolean) {
  return geographic ? { lng: 121.4 + random() * 0.2, lat: 31.1 + random() * 0.2 } : {};
}

function waypoint(random: Random, geographic: boolean): Waypoint {
  const point: Waypoint = { x: coordinate(random, 800), y: coordinate(random, 800), ...geoOf(random, geographic) };
  if (random() < 0.4) point.hidden = true;
  if (random() < 0.6) point.radius = Math.round(random() * 20000) / 10;
  if (random() < 0.6) point.mode = random() < 0.5 ? 'corner' : 'arc';
  return point;
}

function mapSettingsFor(random: Random, mode: BaseMapMode, lineIds: string[], stationIds: string[]): MapSettings {
  const lightCity =
    mode === 'light-city' || random() < 0.3
      ? {
          theme: 'paper-grey',
          archetype: pick(random, ['river', 'bay', 'tokyo_wide', 'custom']),
          seed: 1 + Math.floor(random() * 999_999),
          opacity: 0.35 + Math.round(random() * 60) / 100,
          layerVisibility: { zones: random() < 0.5, water: true, roads: random() < 0.5, labels: false },
          features: [
            { id: 'lc-zone', type: 'zone', kind: 'park', points: [{ x: 0, y: 0 }, { x: 120.5, y: 0 }, { x: 120.5, y: 80.3 }] },
            { id: 'lc-water', type: 'waterArea', points: [{ x: -50, y: -50 }, { x: -10, y: -50 }, { x: -10, y: -5.5 }] },
            { id: 'lc-river', type: 'river', width: 44.5, points: [{ x: -300, y: 200 }, { x: 300, y: 220.1 }] },
            { id: 'lc-road', type: 'road', kind: 'express', closed: true, points: [{ x: 0, y: 0 }, { x: 50, y: 0 }, { x: 25, y: 40 }] },
            { id: 'lc-label', type: 'label', kind: 'water', x: 12.3, y: -4.5, text: '黄浦江' },
          ],
        }
      : undefined;
  return normalizeMapSettings({
    canvasTheme: random() < 0.5 ? 'dark' : 'light',
    cityStyle: pick(random, ['beijing', 'shanghai', 'mtr', 'tokyo', 'london', 'standard']),
    showLineNameLabels: random() < 0.5,
    dotLabelStyle: { fontSize: 10 + Math.round(random() * 140) / 10, fontWeight: 300 + Math.floor(random() * 600), color: '#A1b2C3' },
    baseMap: {
      mode,
      amap: {
        center: [121.47 + random() / 10, 31.23 + random() / 10],
        zoom: 3 + Math.round(random() * 170) / 10,
        style: pick(random, ['normal', 'dark', 'grey', 'fresh']),
        coordSystem: 'wgs84',
      },
      ...(lightCity ? { lightCity } : {}),
    },
    labelDensity: pick(random, ['paper', 'adaptive', 'key']),
    cornerRadius: Math.round(random() * 400) / 10,
    hideWaypoints: random() < 0.5,
    ...(random() < 0.5 ? { lockLineNameLabels: true } : {}),
    videoExport: {
      segments: lineIds.map((lineId, i) => ({
        id: `seg-${i}`,
        lineId,
        startStationId: stationIds[0],
        endStationId: stationIds[stationIds.length - 1],
        openDate: `20${10 + i}-0${1 + (i % 9)}-15`,
        ...(i % 2 ? { phaseLabel: '一期' } : {}),
      })),
      title: '线网历程',
      subtitle: 'Network chronicle',
      titleDurationSec: 4.5,
      aspectRatio: '9:16',
      resolution: '720p',
      fps: 60,
      speedMultiplier: 1.5,
      cameraMode: 'follow',
      unopenedStyle: 'hidden',
      dateMode: 'sequence',
      timelineMode: 'sequential',
      showYearBadge: false,
      showLineLegend: true,
    },
  });
}

function proOpsFor(random: Random, lines: Line[], stations: Station[], sections: Section[]): ProOps {
  const proOps = createDefaultProOps();
  proOps.scaleConfig = { metersPerUnit: 10 + Math.floor(random() * 50), useGeoDistanceWhenAvailable: random() < 0.5 };
  for (const line of lines) setIdRecordEntry(proOps.lineSpecs, line.id, createLineSpecFromPreset('custom'));
  setIdRecordEntry(proOps.stationProfiles, stations[1].id, { stationType: 'side_2p4t', dwellSec: 45 });
  setIdRecordEntry(proOps.sectionOverrides, sections[0].id, { tracksPerDirection: 2 });
  return proOps;
}

/**
 * A document as the workbench holds it (already through the normalisers):
 * stations on the geographic basemap carry `lng`/`lat`, elsewhere a
 * reference pair; the waypoints carry `lng`/`lat` only on the geographic one.
 */
export function richDocument(seed: number, options: RichDocumentOptions = {}): RichDocument {
  const random = seededRandom(seed);
  const mode: BaseMapMode = options.mode ?? pick(random, ['plain', 'light-city', 'amap'] as const);
  const geographic = mode === 'amap';
  const stationCount = 12 + Math.floor(random() * 10);
  const stations: Station[] = [];
  for (let i = 0; i < stationCount; i += 1) {
    const station: Station = { id: `st-${seed}-${i}`, name: stationName(random, i), x: coordinate(random, 1000), y: coordinate(random, 1000) };
    if (geographic) Object.assign(station, geoOf(random, true));
    else if (random() < 0.7) Object.assign(station, { refLng: 121.4 + random() * 0.2, refLat: 31.1 + random() * 0.2 });
    if (i % 5 === 4) station.kind = 'junction';
    if (random() < 0.5) station.labelPosition = station.kind === 'junction' ? 'hidden' : pick(random, SIDES);
    else if (station.kind === 'junction') station.labelPosition = 'hidden';
    if (random() < 0.4) station.note = `备注 ${i}\n第二行 “引号”`;
    stations.push(station);
  }

  const lines: Line[] = [];
  const sections: Section[] = [];
  let sectionNumber = 0;
  const addSection = (lineId: string, a: string, b: string) => {
    const section: Section = { id: `sec-${seed}-${sectionNumber++}`, lineId, startStationId: a, endStationId: b };
    if (random() < 0.5) section.waypoints = Array.from({ length: 1 + Math.floor(random() * 3) }, () => waypoint(random, geographic));
    sections.push(section);
    return section;
  };
  const lineCount = 3 + Math.floor(random() * 3);
  for (let l = 0; l < lineCount; l += 1) {
    const id = l === 1 ? `线路-${seed}-${l}` : `line-${seed}-${l}`;
    const line: Line = { id, name: l === 0 ? `${'Ring '.repeat(30)}环线` : `${l + 1}号线 ✦`, color: pick(random, ['#1890ff', '#F5222D', '#52c41a']), stationIds: [], sectionIds: [] };
    if (random() < 0.6) line.lineStyle = pick(random, STYLES);
    if (random() < 0.5) line.labelPosition = { x: coordinate(random, 500), y: coordinate(random, 500), ...geoOf(random, geographic) };
    lines.push(line);
    // A path over distinct stations, starting on a shared one so lines meet.
    const start = (l * 3) % stationCount;
    const length = 4 + Math.floor(random() * 4);
    const path: string[] = [];
    for (let k = 0; k < length; k += 1) path.push(stations[(start + k * (l + 1)) % stationCount].id);
    const unique = [...new Set(path)];
    for (let k = 1; k < unique.length; k += 1) addSection(id, unique[k - 1], unique[k]);
    if (l === 0 && unique.length > 3) addSection(id, unique[unique.length - 1], unique[0]); // a loop
    if (l === 2 && unique.length > 3) {
      // A branch from the second station to one the line does not visit.
      const off = stations.find((station) => !unique.includes(station.id));
      if (off) addSection(id, unique[1], off.id);
    }
    line.lastAddedStationId = unique[unique.length - 1];
  }
  // A line just begun (one station, no section yet) and a line with nothing on it.
  const lone = stations[stationCount - 1].id;
  lines.push({ id: `line-${seed}-begun`, name: '新线', color: '#13c2c2', stationIds: [lone], sectionIds: [], lastAddedStationId: lone });
  lines.push({ id: `line-${seed}-empty`, name: '空线', color: '#eb2f96', stationIds: [], sectionIds: [] });
  // A shared corridor: line 1 runs beside line 0 on line 0's first pair, ordered side by side.
  const shared = sections[0];
  const beside = addSection(lines[1].id, shared.startStationId, shared.endStationId);
  shared.parallelOrder = [lines[1].id, lines[0].id];
  beside.parallelOrder = [lines[1].id, lines[0].id];

  const graph = normalizeNetworkGraph({ lines, stations, sections });
  const mapSettings = mapSettingsFor(
    random,
    mode,
    graph.lines.map((line) => line.id),
    graph.stations.map((station) => station.id),
  );
  return {
    name: `线网 ${seed} · ${'名'.repeat(30)}`,
    ...graph,
    mapSettings,
    currentLineId: graph.lines[1].id,
    viewport: { scale: 0.5 + random(), x: coordinate(random, 300), y: coordinate(random, 300) },
    proOps: proOpsFor(random, graph.lines, graph.stations, graph.sections),
  };
}
