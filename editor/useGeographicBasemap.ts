// The editor's geographic map, reduced to what the frame needs: while the
// basemap is geographic, load the engine, create its map in the map container
// with the stored view, report readiness after the map's first full draw and
// a render tick on every move and zoom, and show the loader's error.
//
// Not here yet: the write-back of the map's view into the map settings, the
// position conversions when the basemap mode changes, the interaction-end
// and slow-loading timers, and matching the map to the current scene; those
// arrive with the geographic basemap work and replace this hook.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { loadBasemapEngine, type AmapNamespace, type BasemapMap, type BasemapMapEvent } from '../basemap/engine';
import type { AmapViewSettings } from '../document/types';
import { DEFAULT_GEO_VIEWPORT } from './viewBounds';

export interface GeographicBasemapState {
  map: BasemapMap | null;
  namespace: AmapNamespace | null;
  /** The map has drawn once since it was created. */
  isMapReady: boolean;
  /** The loader's error message, when loading failed. */
  mapError: string | null;
  /** Changes on every move, zoom and resize of the map. */
  renderTick: number;
}

export interface GeographicBasemapInput {
  enabled: boolean;
  containerRef: RefObject<HTMLDivElement | null>;
  amap: AmapViewSettings | undefined;
  /** The engine identity's key; a new key rebuilds the map. */
  engineKey: string;
}

const TICK_EVENTS: readonly BasemapMapEvent[] = ['mapmove', 'zoomchange', 'moveend', 'zoomend', 'resize'];

export function useGeographicBasemap(input: GeographicBasemapInput): GeographicBasemapState {
  const { enabled, containerRef, engineKey } = input;
  const [map, setMap] = useState<BasemapMap | null>(null);
  const [namespace, setNamespace] = useState<AmapNamespace | null>(null);
  const [isMapReady, setIsMapReady] = useState(false);
  const [mapError, setMapError] = useState<string | null>(null);
  const [renderTick, setRenderTick] = useState(0);
  const amapRef = useRef(input.amap);
  amapRef.current = input.amap;

  useEffect(() => {
    if (!enabled) return undefined;
    let cancelled = false;
    let created: BasemapMap | null = null;
    const onComplete = () => {
      if (!cancelled) setIsMapReady(true);
    };
    const onTick = () => {
      if (!cancelled) setRenderTick((tick) => tick + 1);
    };
    setIsMapReady(false);
    setMapError(null);
    loadBasemapEngine().then(
      (engine) => {
        const host = containerRef.current;
        if (cancelled || !host) return;
        const view = amapRef.current ?? DEFAULT_GEO_VIEWPORT;
        created = new engine.Map(host, {
          center: [view.center[0], view.center[1]],
          zoom: view.zoom,
          viewMode: '2D',
          mapStyle: `amap://styles/${view.style}`,
          resizeEnable: true,
        });
        created.on('complete', onComplete);
        for (const event of TICK_EVENTS) created.on(event, onTick);
        setNamespace(engine);
        setMap(created);
      },
      (error: unknown) => {
        if (cancelled) return;
        setMapError(error instanceof Error ? error.message : String(error));
      },
    );
    return () => {
      cancelled = true;
      if (created) {
        created.off('complete', onComplete);
        for (const event of TICK_EVENTS) created.off(event, onTick);
        created.destroy();
      }
      setMap(null);
      setNamespace(null);
      setIsMapReady(false);
    };
  }, [enabled, engineKey, containerRef]);

  return { map, namespace, isMapReady: enabled && isMapReady, mapError: enabled ? mapError : null, renderTick };
}
