// The picture of a private map in the My-maps list: the network drawn by
// the service (diagram only), kept as a data URL in one cache per page of at
// most 48 entries, keyed by the map's id, time and counts, so a changed map
// gets a new picture. A row that goes (or whose key changes) aborts its
// request; failures leave the text placeholder.
import { useEffect, useState } from 'react';
import type { CloudMapSummary } from './cloudApi';
import { galleryApi as defaultGalleryApi, type GalleryApi, type GalleryWorkForm } from './galleryApi';
import './PrivateMapThumbnail.css';

export const PRIVATE_MAP_PREVIEW_TEMPLATE: GalleryWorkForm = Object.freeze({
  title: '私人地图预览',
  category: 'fictional',
  description: '',
  city: '',
  allowFork: false,
  includeNotes: false,
  coverCrop: Object.freeze({ zoom: 1, x: 0, y: 0 }),
}) as GalleryWorkForm;

export const THUMBNAIL_CACHE_LIMIT = 48;

/** An insertion-ordered cache that drops its oldest entry when full. */
export function createThumbnailCache(limit = THUMBNAIL_CACHE_LIMIT) {
  const entries = new Map<string, string>();
  return {
    get: (key: string) => entries.get(key),
    set(key: string, value: string) {
      if (!entries.has(key) && entries.size >= limit) {
        const oldest = entries.keys().next().value;
        if (oldest !== undefined) entries.delete(oldest);
      }
      entries.set(key, value);
    },
    get size() {
      return entries.size;
    },
  };
}

export const privateMapThumbnailCache = createThumbnailCache();

type ThumbnailMap = Pick<CloudMapSummary, 'id' | 'name' | 'updatedAt'> & Partial<Pick<CloudMapSummary, 'lineCount' | 'stationCount'>>;

export function thumbnailKey(map: ThumbnailMap): string {
  return [map.id, map.updatedAt, map.lineCount ?? 0, map.stationCount ?? 0].join(':');
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(blob);
  });
}

export interface PrivateMapThumbnailProps {
  map: ThumbnailMap;
  language?: string;
  api?: Pick<GalleryApi, 'preview'>;
  cache?: ReturnType<typeof createThumbnailCache>;
}

export function PrivateMapThumbnail({ map, language, api = defaultGalleryApi, cache = privateMapThumbnailCache }: PrivateMapThumbnailProps) {
  const key = thumbnailKey(map);
  const drawable = (map.lineCount ?? 0) > 0 && (map.stationCount ?? 0) > 0;
  const [picture, setPicture] = useState<{ key: string; url: string } | null>(() => {
    const cached = cache.get(key);
    return cached ? { key, url: cached } : null;
  });

  useEffect(() => {
    if (!drawable) return undefined;
    const cached = cache.get(key);
    if (cached) {
      setPicture({ key, url: cached });
      return undefined;
    }
    const controller = new AbortController();
    api
      .preview(map.id, PRIVATE_MAP_PREVIEW_TEMPLATE, controller.signal, true)
      .then(blobToDataUrl)
      .then((url) => {
        if (!url) return;
        cache.set(key, url);
        if (!controller.signal.aborted) setPicture({ key, url });
      })
      .catch(() => undefined);
    return () => controller.abort();
    // The key holds everything of the map that the picture depends on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, drawable]);

  const english = language === 'en-US';
  if (drawable && picture && picture.key === key) {
    return <img className="plexo-map-thumb" src={picture.url} alt={english ? `${map.name} preview` : `${map.name}预览`} loading="lazy" />;
  }
  return <span className="plexo-map-thumb plexo-map-thumb--empty">{english ? 'Private map' : '私人存档'}</span>;
}
