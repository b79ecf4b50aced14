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
});
