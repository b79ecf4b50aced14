// The position conversions when the basemap mode changes, run before paint:
// leaving the geographic map turns map positions into canvas coordinates (the
// old map still exists then, so its container points can be asked) and puts
// the view where the picture was; entering it gives every station and bend
// without a map position the one under where it stands. Both are folded into
// the undo step of the switch that caused them. Another document restores its
// own canvas view instead, on the geographic map as well.
import { useLayoutEffect, useRef } from 'react';
import { MapPixel } from '../basemap/engine';
import { askForNewLightCity, loadLightCityGenerator } from '../basemap/lightCityLoader';
import type { Editor, EditorHost } from './editor';
import { editingDocumentOf } from './editorState';
import { basemapConversionEdit, lightCityAfterConversionEdit } from './editorEdits';
import { convertFromGeoBasemap, convertToGeoBasemap, hasGeoPosition, needsGeoPositions, storedViewProjector } from './geoConversions';
import { DEFAULT_GEO_VIEWPORT } from './viewBounds';
import type { GeoBasemapState } from './useGeographicBasemap';

export function useGeoConversions(editor: Editor, host: EditorHost, geo: GeoBasemapState): void {
  const { documentKey, isDocumentLoading, readOnly, stations, sections, props } = host;
  const mode = host.mapSettings.baseMap.mode;
  const stageSize = editor.store.getSnapshot().stageSize;

  const seen = useRef({ mode, documentKey });
  useLayoutEffect(() => {
    const last = seen.current;
    seen.current = { mode, documentKey };
    if (documentKey !== last.documentKey || isDocumentLoading) {
      // On the geographic map too: the document's canvas view is the one it
      // left the canvas at, which places its stations still without map
      // positions and which it reports as its view; kept, the view of the
      // document shown before placed them (off screen there, so fitted) and
      // was stored with this one.
      if (documentKey !== last.documentKey) editor.view.restoreView(props.initialViewport);
      return;
    }
    if (last.mode !== 'amap' || mode === 'amap') return;
    leaveGeographicBasemap(editor, geo);
  }, [documentKey, isDocumentLoading, mode]);

  const map = geo.mapRef;
  const Pixel = geo.namespace?.Pixel ?? MapPixel;
  useLayoutEffect(() => {
    if (readOnly || mode !== 'amap' || !geo.ready || !map || typeof map.containerToLngLat !== 'function' || isDocumentLoading) return;
    if (!needsGeoPositions(stations, sections)) return;
    const size = editor.store.getSnapshot().stageSize;
    // The pen's bend points placed on the canvas are put on the map with the
    // network: their canvas x/y would be read as the map's screen points.
    const bends = editor.store.getSnapshot().pen.pendingWaypoints;
    let carried: typeof bends | undefined;
    basemapConversionEdit(props, (latestStations, latestSections, latestLines) => {
      const result = convertToGeoBasemap({
        stations: latestStations,
        sections: latestSections,
        lines: latestLines,
        lastCanvasViewport: editor.view.lastCanvasViewport(),
        stageSize: size,
        unproject: (point) => map.containerToLngLat(new Pixel(point.x, point.y)),
        ...(bends.length > 0 ? { points: bends } : {}),
      });
      carried = result?.points;
      return result;
    });
    const pen = editor.store.getSnapshot().pen;
    if (carried && carried.length === bends.length && pen.pendingWaypoints === bends) {
      editor.store.setState({ pen: { ...pen, pendingWaypoints: carried } });
    }
  }, [readOnly, mode, geo.ready, isDocumentLoading, stations, sections, stageSize, map, props.onEdit]);
}

function leaveGeographicBasemap(editor: Editor, geo: GeoBasemapState): void {
  const { host, store } = editor;
  const map = geo.mapRef;
  if (!host.stations.some(hasGeoPosition)) return;
  const stageSize = store.getSnapshot().stageSize;
  // Without a map (its engine never loaded) the stored view places the
  // network: kept, the map positions would go on deciding where it stands on
  // the map, whatever is done to it on the canvas.
  const stored = host.mapSettings.baseMap.amap ?? DEFAULT_GEO_VIEWPORT;
  const project = map ? (lng: number, lat: number) => map.lngLatToContainer([lng, lat]) : storedViewProjector(stored, stageSize);
  // The pen's bend points placed on the map go with the network: left at
  // their map screen points they would bend the next section off somewhere
  // else on the canvas.
  const bends = store.getSnapshot().pen.pendingWaypoints;
  const convert = (stations: typeof host.stations, sections: typeof host.sections, lines?: typeof host.lines) =>
    convertFromGeoBasemap({
      stations,
      sections,
      lines,
      project,
      mapZoom: map ? map.getZoom() : stored.zoom,
      storedZoom: host.mapSettings.baseMap.amap?.zoom,
      stageSize,
      ...(bends.length > 0 ? { points: bends } : {}),
    });
  const shown = convert(host.stations, host.sections);
  if (!shown) return;
  let written = shown;
  basemapConversionEdit(host.props, (stations, sections, lines) => {
    const result = convert(stations, sections, lines);
    if (result) written = result;
    return result;
  });

  const layer = host.mapSettings.baseMap.lightCity;
  if (host.mapSettings.baseMap.mode === 'light-city' && layer && layer.archetype !== 'custom' && host.props.onEdit) {
    const asked = editingDocumentOf(host.props);
    const latest = askForNewLightCity();
    void loadLightCityGenerator().then(
      (generate) => {
        // A later document, another switch or another city asked for since
        // makes this city stale; a save that renamed the same document does not.
        if (editingDocumentOf(editor.host.props) !== asked || editor.host.mapSettings.baseMap.mode !== 'light-city' || !latest()) return;
        // The city as it stands now: its opacity and layers may have been
        // changed meanwhile, and a city whose features were sculpted (or
        // brought back by an undo) is the user's, not one to make again. The
        // store keeps the features list while it is equal, so a list of its
        // own means the features changed.
        const now = editor.host.mapSettings.baseMap.lightCity;
        if (!now || now.features !== layer.features) return;
        const city = generate({ archetype: layer.archetype, seed: layer.seed, stations: written.stations, language: editor.host.language });
        lightCityAfterConversionEdit(editor.host.props, { ...city, opacity: now.opacity, layerVisibility: now.layerVisibility });
      },
      () => undefined,
    );
  }

  const carried = written.points;
  if (carried && carried.length === bends.length) {
    const pen = store.getSnapshot().pen;
    if (pen.pendingWaypoints === bends) store.setState({ pen: { ...pen, pendingWaypoints: carried } });
  }

  editor.view.restoreView(shown.view);
  store.setState({ isViewInteracting: false });
  editor.feedback.clearSnapGuides();
  editor.actions.closeAllFloatingMenus();
}
