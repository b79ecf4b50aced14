// A small stored map, as a project file or the cloud would hand it over, used
// by the start page until the full workbench replaces it.
export const SAMPLE_STORED_MAP: Record<string, unknown> = {
  name: '示例线网',
  lines: [
    { id: 'l1', name: '1号线', color: '#1890ff', stationIds: [], sectionIds: [] },
    { id: 'l2', name: '2号线', color: '#f5222d', stationIds: [], sectionIds: [] },
  ],
  stations: [
    { id: 's1', name: '西站', x: 100, y: 300 },
    { id: 's2', name: '人民广场', x: 300, y: 300 },
    { id: 's3', name: '东站', x: 500, y: 300 },
    { id: 's4', name: '北站', x: 300, y: 100 },
    { id: 's5', name: '南站', x: 300, y: 500 },
  ],
  sections: [
    { id: 'sec1', lineId: 'l1', startStationId: 's1', endStationId: 's2' },
    { id: 'sec2', lineId: 'l1', startStationId: 's2', endStationId: 's3', waypoints: [{ x: 400, y: 260, radius: 5000 }] },
    { id: 'sec3', lineId: 'l2', startStationId: 's4', endStationId: 's2' },
    { id: 'sec4', lineId: 'l2', startStationId: 's2', endStationId: 's5' },
    // Stored junk that loading must drop: a self-loop and a section of no line.
    { id: 'bad1', lineId: 'l2', startStationId: 's5', endStationId: 's5' },
    { id: 'bad2', lineId: 'ghost', startStationId: 's1', endStationId: 's3' },
  ],
  mapSettings: { canvasTheme: 'light', cornerRadius: '12', labelDensity: 'adaptive' },
  currentLineId: 'l1',
};
