import { describe, expect, it } from 'vitest';
import { normalizeMapSettings } from '../document/normalize';
import { prepareGallerySnapshot } from './GalleryMapViewer';

describe('prepareGallerySnapshot', () => {
  it('normalises the settings, fills missing lists and passes the lines as they are', () => {
    const lines = [{ id: 'l', name: 'x', color: '#000', stationIds: [], sectionIds: [] }];
    const prepared = prepareGallerySnapshot({ lines, stations: undefined as never, sections: undefined as never, mapSettings: { canvasTheme: 'dark' } });
    expect(prepared.lines).toBe(lines);
    expect(prepared.stations).toEqual([]);
    expect(prepared.sections).toEqual([]);
    expect(prepared.mapSettings).toEqual(normalizeMapSettings({ canvasTheme: 'dark' }));
  });

  it('brings a GCJ-02 work to WGS-84 as a whole: a badge pinned on a station stays on it', () => {
    // A geographic work saved in GCJ-02 (here recorded so; a legacy work records nothing):
    // the stations are converted, and the pinned badge must move with them.
    const at = { lng: 121.4737, lat: 31.2304 };
    const lines = [{ id: 'l', name: 'x', color: '#000', stationIds: ['s'], sectionIds: [], labelPosition: { x: 10, y: 20, ...at } }];
    const stations = [{ id: 's', name: 'S', x: 10, y: 20, ...at }];
    for (const amap of [{ center: [121.47, 31.23], zoom: 12, style: 'normal', coordSystem: 'gcj02' }, { center: [121.47, 31.23], zoom: 12, style: 'normal' }]) {
      const prepared = prepareGallerySnapshot({ lines, stations, sections: [], mapSettings: { baseMap: { mode: 'amap', amap } } });
      const station = prepared.stations[0];
      expect(Math.abs((station.lng as number) - at.lng)).toBeGreaterThan(1e-3);
      expect(prepared.lines[0].labelPosition).toEqual({ x: 10, y: 20, lng: station.lng, lat: station.lat });
    }
  });
});
