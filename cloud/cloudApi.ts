// The cloud API client as the workbench calls it.
//
// Seam: the HTTP client (JSON requests to `/api`, the bearer token from the
// credential store, failures read into `ApiError`) is not written yet. Until
// it is, every request fails at once with an `ApiError` of status 0 and code
// `CLOUD_UNAVAILABLE`, which the callers treat like any failed request.
// `ApiError` and the record types are the ones the real client uses.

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
}

const unavailable = (): Promise<never> => Promise.reject(new ApiError('Cloud API client not available', 0, 'CLOUD_UNAVAILABLE'));

/** Fake for now: every call fails with `CLOUD_UNAVAILABLE` (see the header). */
export const cloudApi: CloudApi = {
  listMaps: unavailable,
  getMapProOps: unavailable,
};
