// Opening a project file: what the load chain makes of ids the file leaves
// out or repeats, read through the same chain every way of opening uses.
import { describe, expect, it } from 'vitest';
import { readProjectDocument } from './projectLoad';

const file = (project: Record<string, unknown>) => JSON.stringify({ sections: [], mapSettings: {}, ...project });

describe('readProjectDocument', () => {
  it.each([
    ['line', 'line_0'],
    ['station', 'station_0'],
  ])('keeps the sections of a %s whose own id is the name an id-less one would get (%s)', (_kind, taken) => {
    // The id-less record came first and took the name; the file's own holder of it then lost its sections to that record.
    const opened = readProjectDocument(
      file({
        lines: [
          ...(taken === 'line_0' ? [{ name: '无编号线', color: '#111111' }] : []),
          { id: taken === 'line_0' ? 'line_0' : 'L1', name: '真线', color: '#222222' },
        ],
        stations: [
          ...(taken === 'station_0' ? [{ name: '无编号站', x: 900, y: 900 }] : []),
          { id: taken === 'station_0' ? 'station_0' : 'A', name: '甲', x: 0, y: 0 },
          { id: 'B', name: '乙', x: 100, y: 0 },
        ],
        sections: [
          {
            id: 's1',
            lineId: taken === 'line_0' ? 'line_0' : 'L1',
            startStationId: taken === 'station_0' ? 'station_0' : 'A',
            endStationId: 'B',
          },
        ],
      }),
      'ids.plexo',
    );
    const section = opened.sections.find((s) => s.id === 's1');
    expect(section).toBeDefined();
    const line = opened.lines.find((l) => l.id === section?.lineId);
    const start = opened.stations.find((s) => s.id === section?.startStationId);
    expect(line?.name).toBe('真线');
    expect(start?.name).toBe('甲');
    expect(line?.sectionIds).toEqual(['s1']);
    // Every record keeps an id of its own.
    expect(new Set(opened.lines.map((l) => l.id)).size).toBe(opened.lines.length);
    expect(new Set(opened.stations.map((s) => s.id)).size).toBe(opened.stations.length);
  });
});
