// The cloud API client as the workbench calls it.
//
// Seam: the HTTP client of the map calls is not written yet. Until it is,
// `listMaps` and `getMapProOps` fail at once with an `ApiError` of status 0 and
// code `CLOUD_UNAVAILABLE`, which the callers treat like any failed request.
// `translateStation` is a real request (JSON to `/api`, the bearer token from
// the credential store, failures read into `ApiError`).
// `ApiError` and the record types are the ones the real client uses.
import { authorizationHeadersFor, getCloudApiOrigin } from './credentialStore';

/** A failed cloud request: the server's message, the HTTP status, the server's code and the response data. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string | undefined;
  readonly data: unknown;

  constructor(message: string, status: number, code?: string, data?: unknown) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    this.data = data;
  }
}

export interface CloudMapSummary {
  id: string;
  name: string;
  createdAt: string;
  updatedAt: string;
  revision?: number;
  lineCount: number;
  stationCount: number;
  sectionCount: number;
}

export interface CloudMapConflict {
  mapId: string;
  mapName: string;
  serverMap: CloudMapSummary;
  localCounts: { lineCount: number; stationCount: number; sectionCount: number };
  localUpdatedAt: string;
  localRevision?: number;
}

export interface CloudApi {
  listMaps(): Promise<{ maps: CloudMapSummary[] }>;
  getMapProOps(mapId: string): Promise<{ proOps: unknown; updatedAt?: string }>;
  /** The English name the AI service proposes for a station name: the caller reads the reply's `english`. */
  translateStation(name: string): Promise<Record<string, unknown>>;
}

const unavailable = (): Promise<never> => Promise.reject(new ApiError('Cloud API client not available', 0, 'CLOUD_UNAVAILABLE'));

/** The default message of a failed request whose answer names none. */
export const REQUEST_FAILED_MESSAGE = '请求失败';

export const TRANSLATE_STATION_PATH = '/api/ai/translate-station';

/** What a cloud request needs from its surroundings; tests hand in their own. */
export interface CloudRequestEnvironment {
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  apiOrigin: string | null;
  authorizationHeaders: (url: string) => Record<string, string>;
  /** The own AI key's headers, present only while that key is active. */
  ownKeyHeaders: () => Record<string, string>;
}

let customAIHeadersProvider: () => Record<string, string> = () => ({});

/**
 * Hands the client the headers of the user's own AI key. The AI settings
 * belong to the assistant, a peer of this folder: the workbench passes their
 * reader in at start. Until then AI requests carry no own key.
 */
export function setCustomAIHeadersProvider(provider: () => Record<string, string>): void {
  customAIHeadersProvider = provider;
}

export function defaultCloudRequestEnvironment(): CloudRequestEnvironment {
  return {
    fetch: (url, init) => globalThis.fetch(url, init),
    apiOrigin: getCloudApiOrigin(),
    authorizationHeaders: (url) => authorizationHeadersFor(url),
    ownKeyHeaders: () => customAIHeadersProvider(),
  };
}

/** The answer's body as an object; a body that is not a JSON object counts as an empty one. */
async function readJsonObject(response: Response): Promise<Record<string, unknown>> {
  let text = '';
  try {
    text = await response.text();
  } catch {
    return {};
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * POSTs a JSON body to a cloud path and returns the answer's JSON object. A
 * failed status raises `ApiError` with the server's message (else "请求失败"),
 * status and code; a request that never got an answer raises it with status 0.
 */
export async function postCloudJson(
  path: string,
  body: unknown,
  env: CloudRequestEnvironment = defaultCloudRequestEnvironment(),
): Promise<Record<string, unknown>> {
  const url = `${env.apiOrigin ?? ''}${path}`;
  const headers = { 'Content-Type': 'application/json', ...env.ownKeyHeaders(), ...env.authorizationHeaders(url) };
  let response: Response;
  try {
    response = await env.fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
  } catch {
    throw new ApiError(REQUEST_FAILED_MESSAGE, 0, 'NETWORK_ERROR');
  }
  const data = await readJsonObject(response);
  if (!response.ok) {
    const message = typeof data.message === 'string' && data.message.trim() ? data.message : REQUEST_FAILED_MESSAGE;
    throw new ApiError(message, response.status, typeof data.code === 'string' ? data.code : undefined, data);
  }
  return data;
}

/** Asks the AI service for a station's English name; the name is sent without surrounding blanks. */
export function translateStation(
  name: string,
  env: CloudRequestEnvironment = defaultCloudRequestEnvironment(),
): Promise<Record<string, unknown>> {
  return postCloudJson(TRANSLATE_STATION_PATH, { name: name.trim() }, env);
}

/** The map calls still fail with `CLOUD_UNAVAILABLE` (see the header). */
export const cloudApi: CloudApi = {
  listMaps: unavailable,
  getMapProOps: unavailable,
  translateStation: (name) => translateStation(name),
};
