/*
 * Turns stored map data into a document ready for editing. Sections and settings are normalised
 * first, the coordinate step works on those, and the graph is then built from the stations and
 * sections that step returns.
 */
import { normalizeMapSettings, normalizeSections } from '../document/normalize';
import { normalizeNetworkGraph } from '../document/topology';
import { normalizeDocumentCoordinates } from '../basemap/coordinates';
import type { Line, NetworkDocument, Station } from '../document/types';
import { SAMPLE_STORED_MAP } from './sampleDocument';

/** The load chain every opened map goes through, applied to the sample. */
export function loadSampleDocument(raw: Record<string, unknown> = SAMPLE_STORED_MAP): NetworkDocument {
  const sections = normalizeSections(raw.sections);
  const mapSettings = normalizeMapSettings(raw.mapSettings);
  const coords = normalizeDocumentCoordinates({
    stations: raw.stations as Station[],
    sections,
    mapSettings,
  });
  const graph = normalizeNetworkGraph({ lines: raw.lines as Line[], stations: coords.stations, sections: coords.sections });
  // A stored id that matches no line of the normalised graph falls back to the first line, or to
  // null without lines.
  const currentLineId = typeof raw.currentLineId === 'string' && graph.lines.some((l) => l.id === raw.currentLineId)
    ? raw.currentLineId
    : (graph.lines[0]?.id ?? null);
  return { ...graph, mapSettings: coords.mapSettings, currentLineId };
}
