// The real cloud client over a network that never answers, as when the
// service is down or the connection drops: every fetch rejects with the
// platform's bare TypeError, so a test sees what the user would.
import { createCloudApi, type CloudApi, type CloudRequestEnvironment } from './cloudApi';

/** The browser's words for a request that got no answer. */
export const PLATFORM_FETCH_FAILURE = 'Failed to fetch';

export function offlineEnvironment(): CloudRequestEnvironment {
  return {
    fetch: () => Promise.reject(new TypeError(PLATFORM_FETCH_FAILURE)),
    apiOrigin: 'https://cloud.example.test',
    authorizationHeaders: () => ({ Authorization: 'Bearer token-1' }),
    ownKeyHeaders: () => ({}),
  };
}

export function offlineCloudApi(): CloudApi {
  return createCloudApi(offlineEnvironment);
}
