// Project file round trip at the 50 MiB ceiling of a project file, and the
// section length table of a large network.
import { DEFAULT_MAP_SETTINGS } from '../document/constants';
import { buildSectionLengthTable } from '../document/mileage';
import { normalizeMapSettings, normalizeSections } from '../document/normalize';
import { createDefaultProOps, setIdRecordEntry, type ProOps } from '../document/proOps';
import { readProjectDocument } from '../workbench/projectLoad';
import { parseProjectFile, serializeProjectFile, type ProjectFileSource } from '../document/projectFile';
import type { Line, MapSettings, Section, Station } from '../document/types';
import { measure, round, seededRandom, type BenchRow } from './harness';

export const title = 'Project file and section mileage';

const MIB = 1024 * 1024;

/**
 * The three lists are tied together by id alone: a section names its line and its two stops, and a
 * line lists its stops and sections in the order they were made.
 */
interface Network {
  lines: Line[];
  stations: Station[];
  sections: Section[];
}

/** Lines of `perLine` stations each, with bends, shared stations and geographic references. */
function generateNetwork(lineCount: number, perLine: number, seed: number): Network {
  // Positions draw on this one generator in a fixed order, so adding or removing a random() call
  // shifts the coordinates that follow.
  const random = seededRandom(seed);
  const stations: Station[] = [];
  const sections: Section[] = [];
  const lines: Line[] = [];
  for (let l = 0; l < lineCount; l += 1) {
    const lineId = `line-${l}`;
    const stationIds: string[] = [];
    const sectionIds: string[] = [];
    // Each line starts somewhere in a 20,000 by 20,000 square and then walks on from there, stop
    // by stop.
    let x = random() * 20000;
    let y = random() * 20000;
    for (let k = 0; k < perLine; k += 1) {
      // Every tenth stop of a later line is a stop of the line before it: interchanges.
      const shared = l > 0 && k % 10 === 5 ? `st-${l - 1}-${k}` : null;
      let id: string;
      if (shared) {
        id = shared;
      } else {
        id = `st-${l}-${k}`;
        // The walk moves 40 to 100 units right and at most 40 up or down. It moves only for a stop
        // of the line's own; at a shared stop x and y stay where the previous own stop left them,
        // and the waypoints below are placed from those values.
        x += 40 + random() * 60;
        y += (random() - 0.5) * 80;
        const station: Station = { id, name: `站点 ${l}-${k}`, x: round(x, 2), y: round(y, 2) };
        if (k % 3 === 0) {
          // A hundred thousand units make one degree, so x = 25,000 gives 116.25.
          station.refLng = round(116 + x / 100000, 6);
          station.refLat = round(39.9 + y / 100000, 6);
        }
        if (k % 17 === 0) station.note = '换乘通道位于站厅层东侧';
        stations.push(station);
      }
      // The first stop has nothing to connect back to, so a line of 240 stops gets 239 sections,
      // numbered by their end stop from 1.
      if (stationIds.length > 0) {
        const sectionId = `sec-${l}-${k}`;
        const from = stationIds[stationIds.length - 1];
        sections.push({
          id: sectionId,
          lineId,
          startStationId: from,
          endStationId: id,
          waypoints: [
            { x: round(x - 20, 2), y: round(y + 10, 2), radius: 24, mode: 'corner' },
            { x: round(x - 10, 2), y: round(y - 5, 2), radius: 12, mode: 'arc' },
          ],
        });
        sectionIds.push(sectionId);
      }
      // Pushed only after the section is built, because the section reads the previous stop as the
      // last entry of this list.
      stationIds.push(id);
    }
    lines.push({ id: lineId, name: `${l + 1}号线`, color: '#2563eb', stationIds, sectionIds, lastAddedStationId: stationIds[stationIds.length - 1] });
  }
  return { lines, stations, sections };
}

function generateProOps(network: Network): ProOps {
  const record = createDefaultProOps();
  record.scaleConfig.metersPerUnit = 18.5;
  network.sections.slice(0, 3000).forEach((section, i) => {
    // Odd positions get a speed limit and even ones a fixed length: section 0 gets 900 m, section
    // 1 gets 80 km/h, section 2 gets 902 m. Sections past the first 3,000 get no entry.
    setIdRecordEntry(record.sectionOverrides, section.id, i % 2 ? { speedLimitKmh: 80 } : { distanceMetersOverride: 900 + i });
  });
  network.lines.slice(0, 200).forEach((line, i) => {
    // Every fifth line also carries a length of its own, which makes 40 of 200 lines.
    setIdRecordEntry(record.lineSpecs, line.id, { rollingStock: '6A', carCapacity: 1860, maxSpeedKmh: 100, accelMps2: 0.95, decelMps2: 1.1, turnbackSec: 150, minHeadwaySec: 120, ...(i % 5 === 0 ? { lengthMetersOverride: 30000 } : {}) });
  });
  return record;
}

/** What opening a project file does before the document is shown. */
const loadProject = (text: string) => readProjectDocument(text, 'bench.plexo');

function timingRow(name: string, fn: () => unknown, extra: BenchRow = {}, runs = 5): BenchRow {
  // Equal run bounds and a zero time floor pin the number of runs, so slow whole-file rows stay at
  // five while quick ones can ask for more.
  const timing = measure(fn, { warmup: 1, minRuns: runs, maxRuns: runs, minTimeMs: 0 });
  return { case: name, ...extra, medianMs: timing.medianMs, minMs: timing.minMs, runs: timing.runs };
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];

  // ~50 MiB: 390 lines of 240 stops.
  const network = generateNetwork(390, 240, 7);
  const mapSettings: MapSettings = normalizeMapSettings({ ...DEFAULT_MAP_SETTINGS, cornerRadius: 14 });
  // The normalised sections must come after the spread, or the raw list from the network would
  // replace them. The record is built from the raw list, which it refers to by section id.
  const document: ProjectFileSource = {
    name: 'Benchmark',
    ...network,
    sections: normalizeSections(network.sections),
    mapSettings,
    currentLineId: network.lines[0].id,
    viewport: { scale: 0.35, x: -1200, y: 340 },
    proOps: generateProOps(network),
  };
  const text = serializeProjectFile(document);
  // For 390 lines of 240 stops this reports 93,210 sections (390 × 239).
  const size = `${round(text.length / MIB, 1)} MiB, ${network.stations.length} stations, ${network.sections.length} sections`;

  rows.push(timingRow('serializeProjectFile', () => serializeProjectFile(document), { size }));
  // The text was serialised beforehand, so this row and the next time reading only; the round trip
  // serialises afresh in each run.
  rows.push(timingRow('parseProjectFile', () => parseProjectFile(text, 'bench.plexo'), { size }));
  rows.push(timingRow('parse + load chain', () => loadProject(text), { size }));
  rows.push(timingRow('round trip (serialize + parse + load chain)', () => loadProject(serializeProjectFile(document)), { size }));

  // The same project on the geographic basemap recorded in GCJ-02: every position is converted on load.
  const geoText = serializeProjectFile({
    ...document,
    stations: network.stations.map((s) => (s.refLng !== undefined ? { id: s.id, name: s.name, x: s.x, y: s.y, lng: s.refLng, lat: s.refLat } : s)),
    mapSettings: normalizeMapSettings({ ...mapSettings, baseMap: { ...mapSettings.baseMap, mode: 'amap', amap: { ...mapSettings.baseMap.amap, coordSystem: 'gcj02' } } }),
  });
  // Only stations that had reference coordinates carry lng and lat in this text; the others keep
  // just their canvas position.
  rows.push(timingRow('parse + load chain, GCJ-02 document', () => loadProject(geoText), { size: `${round(geoText.length / MIB, 1)} MiB` }));

  // Section lengths of 12,000 sections: 50 lines of 241 stops.
  const mileageNetwork = generateNetwork(50, 241, 11);
  // With 50 lines the limit of 200 is not reached, so every line gets a spec and ten get a fixed
  // length, while 3,000 of the 12,000 sections have an entry.
  const mileageOps = generateProOps(mileageNetwork);
  const mileageSize = `${mileageNetwork.sections.length} sections`;
  // The slice hands over a new section array on every call, so no run can be answered from an
  // earlier run's table. The copy itself is part of the time.
  rows.push(
    timingRow('buildSectionLengthTable, new section list', () => buildSectionLengthTable({ ...mileageNetwork, sections: mileageNetwork.sections.slice() }, mileageOps), { size: mileageSize }, 20),
  );
  // Copies the list just as the row above does, so the two differ only in the record passed.
  rows.push(
    timingRow('buildSectionLengthTable, without record', () => buildSectionLengthTable({ ...mileageNetwork, sections: mileageNetwork.sections.slice() }, undefined), { size: mileageSize }, 20),
  );
  // The same network and record objects go in each time, so the warm-up call can fill the cache
  // before timing starts.
  rows.push(timingRow('buildSectionLengthTable, unchanged (cached)', () => buildSectionLengthTable(mileageNetwork, mileageOps), { size: mileageSize }, 20));
  return rows;
}
