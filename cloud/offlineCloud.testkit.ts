// The real cloud clients over a network that never answers, as when the
// service is down or the connection drops: every fetch rejects with the
// platform's bare TypeError, so a test sees what the user would.
import { createCloudApi, type CloudApi, type CloudRequestEnvironment } from './cloudApi';
import { createGalleryApi, type GalleryApi, type GalleryEnvironment } from './galleryApi';

/** The browser's words for a request that got no answer. */
export const PLATFORM_FETCH_FAILURE = 'Failed to fetch';

const neverAnswers = () => Promise.reject(new TypeError(PLATFORM_FETCH_FAILURE));

export function offlineEnvironment(): CloudRequestEnvironment {
  return {
    fetch: neverAnswers,
    apiOrigin: 'https://cloud.example.test',
    authorizationHeaders: () => ({ Authorization: 'Bearer token-1' }),
    ownKeyHeaders: () => ({}),
  };
}

export function offlineCloudApi(): CloudApi {
  return createCloudApi(offlineEnvironment);
}

export function offlineGalleryEnvironment(): GalleryEnvironment {
  return { fetch: neverAnswers, apiOrigin: 'https://cloud.example.test', token: () => 'token-1' };
}

export function offlineGalleryApi(): GalleryApi {
  return createGalleryApi(offlineGalleryEnvironment);
}
