// What opening a project file does to its text before the document is shown:
// read the file, bring its coordinates into the document's system (off the
// geographic basemap a station's position becomes its reference and the
// waypoints lose theirs, as with every load), link lines to their sections,
// and clean the operations record. Every way of opening a
// project (the file chooser, the desktop client's dialog, its launch file)
// goes through this one chain, so a file that opens one way opens every way.
//
// The reader leaves ids as the file has them, and the graph's normaliser
// keeps the station list as given; but every part of the workbench finds
// stations, lines and sections by id, so a file that repeats an id would
// open into a document whose records shadow each other (a drag moving one
// station and drawing another, a delete removing both). Each repeat therefore
// gets an id of its own here, before linking: the record is kept, and what
// refers to the id means its first holder.
import { normalizeDocumentCoordinates } from '../basemap/coordinates';
import { withUniqueIds } from '../document/ids';
import { normalizeProOps } from '../document/proOpsNormalize';
import { parseProjectFile, type ProjectFile } from '../document/projectFile';
import { normalizeNetworkGraph } from '../document/topology';
import { stationGeoToReference } from './documentState';
import { withoutWaypointGeo } from './guestStart';

/** The opened project: the file's fields with the normalised graph, settings and operations record. */
export type OpenedProject = ProjectFile;

/** Reads a project file's text; a file that is no project fails with the reader's message. */
export function readProjectDocument(text: string, fileName = ''): OpenedProject {
  const parsed = parseProjectFile(text, fileName);
  const file: ProjectFile = {
    ...parsed,
    lines: withUniqueIds(parsed.lines),
    stations: withUniqueIds(parsed.stations),
    sections: withUniqueIds(parsed.sections),
  };
  const coordinates = normalizeDocumentCoordinates({
    stations: file.stations,
    sections: file.sections,
    mapSettings: file.mapSettings,
    lines: file.lines,
  });
  const onGeographicBasemap = coordinates.mapSettings.baseMap.mode === 'amap';
  const graph = normalizeNetworkGraph({
    lines: coordinates.lines ?? file.lines,
    stations: onGeographicBasemap ? coordinates.stations : coordinates.stations.map(stationGeoToReference),
    sections: onGeographicBasemap ? coordinates.sections : coordinates.sections.map(withoutWaypointGeo),
  });
  const opened: OpenedProject = { ...file, ...graph, mapSettings: coordinates.mapSettings };
  const proOps = normalizeProOps(file.proOps);
  if (proOps) opened.proOps = proOps;
  else delete opened.proOps;
  return opened;
}
