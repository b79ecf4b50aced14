// The editor's geographic map as a React routine: one controller per editor
// (geoBasemapSync.ts) that is given the render's options, creates the map
// when the geographic basemap is on or the engine changes, tears it down after
// the screen is painted (so that the conversion on leaving, which runs before
// paint, can still ask the old map for container points), and matches the
// map to the stored view and the stage size before paint whenever they change.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { loadBasemapEngine, type AmapNamespace, type BasemapMap, type LngLatPair } from '../basemap/engine';
import type { AmapViewSettings, Point } from '../document/types';
import type { EditorClock } from './editor';
import { GeoBasemapController, geoSceneKey } from './geoBasemapSync';
import { DEFAULT_GEO_VIEWPORT } from './viewBounds';

export interface GeoBasemapState {
  /** The current map object (none without one), kept while the mode is being left. */
  mapRef: BasemapMap | null;
  namespace: AmapNamespace | null;
  /** The map is verified for the current document, style and stage size. */
  ready: boolean;
  /** The status overlay's text (loader failure, slow notice); empty when none. */
  error: string;
  /** Bumped when the network must be projected again (at most once per animation frame). */
  renderTick: number;
  /** A move of the user's holds the scene: it is shifted onto the map, not projected again. */
  sceneHeld: boolean;
  /** Where the scene's origin shows on the map at rest (the pans since it was projected). */
  sceneOffset: Readonly<Point>;
  controller: GeoBasemapController;
}

export interface GeoBasemapInput {
  enabled: boolean;
  containerRef: RefObject<HTMLDivElement | null>;
  amap: AmapViewSettings | undefined;
  /** The engine identity's key; a new key rebuilds the map. */
  engineKey: string;
  documentKey: string;
  documentLoading: boolean;
  width: number;
  height: number;
  clock: EditorClock;
  onInteractionChange: (active: boolean) => void;
  onViewportChange: (center: LngLatPair, zoom: number) => void;
  onViewShift?: () => void;
  /** The engine loader; the page's by default. */
  loadEngine?: () => Promise<AmapNamespace>;
}

export function useGeoBasemap(input: GeoBasemapInput): GeoBasemapState {
  const loadEngineRef = useRef(input.loadEngine ?? loadBasemapEngine);
  loadEngineRef.current = input.loadEngine ?? loadBasemapEngine;
  const [controller] = useState(() => new GeoBasemapController({ clock: input.clock, loadEngine: () => loadEngineRef.current() }));
  const viewport = input.amap ?? DEFAULT_GEO_VIEWPORT;
  controller.setOptions({
    enabled: input.enabled,
    containerRef: input.containerRef,
    documentKey: input.documentKey,
    documentLoading: input.documentLoading,
    viewport,
    width: input.width,
    height: input.height,
    onInteractionChange: input.onInteractionChange,
    onViewportChange: input.onViewportChange,
    onViewShift: input.onViewShift,
  });
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);

  useEffect(() => {
    void controller.create(input.engineKey);
    if (!input.enabled) return undefined;
    return () => controller.teardown();
  }, [input.enabled, input.engineKey, controller]);

  useEffect(() => () => controller.dispose(), [controller]);

  const sceneKey = geoSceneKey(input.documentKey, viewport.style, input.width, input.height);
  useLayoutEffect(() => {
    controller.synchronise();
  }, [input.enabled, sceneKey, input.documentLoading, viewport.zoom, viewport.center[0], viewport.center[1], snapshot.map, controller]);

  return {
    mapRef: snapshot.map,
    namespace: snapshot.namespace,
    ready: input.enabled && snapshot.readyKey === sceneKey,
    error: input.enabled ? snapshot.error : '',
    renderTick: snapshot.renderTick,
    sceneHeld: input.enabled && snapshot.sceneHeld,
    sceneOffset: snapshot.sceneOffset,
    controller,
  };
}
