// The workbench's one door to the cloud service for accounts, maps,
// operations records and AI: the request routine `requestCloudApi` with its
// three ways of signing a request, the table `cloudApi` of every call the
// workbench makes, and the reader of the streamed AI edits.
//
// Rules kept here: the sign-in token comes from the credential store and
// goes only to the API's own origin (`authorizationHeadersFor`); a map id is
// escaped before it becomes part of a path, so no id can change which path
// is called; a reply that is not a success becomes an `ApiError` with the
// service's message, status, code and body; a request that never reached the
// service fails with the platform's own error.
import { authorizationHeadersFor, getCloudApiOrigin } from './credentialStore';
import { touchSessionActivity, type SessionUser } from './session';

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

/** A whole cloud map: the summary and the parts of the document (no viewport, no current line). */
export interface CloudMap extends CloudMapSummary {
  lines: unknown[];
  stations: unknown[];
  sections: unknown[];
  mapSettings: unknown;
  proOps?: unknown;
}

/** What `createMap` and `updateMap` send; a rename sends `name` alone. */
export interface CloudMapBody {
  name: string;
  lines?: unknown[];
  stations?: unknown[];
  sections?: unknown[];
  mapSettings?: unknown;
  proOps?: unknown;
  clientDraftId?: string;
  gallerySourceToken?: string;
  sourcePrivateMapId?: string;
  forceOverwrite?: boolean;
  expectedRevision?: number;
  expectedUpdatedAt?: string;
}

export interface CloudMapConflict {
  mapId: string;
  mapName: string;
  serverMap: CloudMapSummary;
  localCounts: { lineCount: number; stationCount: number; sectionCount: number };
  localUpdatedAt: string;
  localRevision?: number;
}

/** The reply of `login`. */
export type LoginResult =
  | { status: 'ok'; token: string; user: SessionUser }
  | { status: 'verify_required'; email: string; pollKey: string }
  | { status: 'upgrade_required'; upgradeToken: string; hint?: string }
  | { status: string; [field: string]: unknown };

export interface AuthenticatedReply {
  token: string;
  user: SessionUser;
}

export interface ProfileChanges {
  username?: string;
  password?: string;
  currentPassword?: string;
  avatar?: string;
}

export type AiEditStreamEvent =
  | { type: 'delta'; text: string }
  | { type: 'done'; operations: unknown[]; explanation: string; skipped: unknown[] }
  | { type: 'error'; message: string };

export interface AiEditStreamResult {
  operations: unknown[];
  explanation: string;
  skipped: unknown[];
}

export interface AiEditStreamOptions {
  onDelta?: (text: string) => void;
  signal?: AbortSignal;
}

/** A static basemap image request, answered with a PNG by the basemap's stitcher. */
export interface StaticMapRequest {
  center: unknown;
  zoom: number;
  width: number;
  height: number;
  scale: number;
  style: string;
  signal?: AbortSignal;
  /** Told each time a tile has been drawn. */
  onTile?: () => void;
}

export type StaticBasemapStitcher = (request: StaticMapRequest) => Promise<Blob>;

/** A reply's JSON record (any reply: the callers read the fields they know). */
export type CloudReply = Record<string, unknown>;

export interface CloudApi {
  login(account: string, password: string): Promise<LoginResult>;
  register(email: string, password: string, username: string): Promise<{ email: string; pollKey: string } & CloudReply>;
  upgradeEmail(email: string, upgradeToken: string): Promise<{ email: string; pollKey?: string } & CloudReply>;
  verifyEmail(token: string): Promise<AuthenticatedReply & CloudReply>;
  resendVerification(email: string): Promise<CloudReply>;
  checkPending(pollKey: string): Promise<{ status: string; token?: string; user?: SessionUser } & CloudReply>;
  forgotPassword(email: string): Promise<{ email: string } & CloudReply>;
  resetPassword(token: string, password: string): Promise<AuthenticatedReply & CloudReply>;
  aiStatus(): Promise<{ officialAvailable?: boolean } & CloudReply>;
  testAiKey(apiKey: string, baseUrl: string, model: string): Promise<{ model?: string; latencyMs?: number } & CloudReply>;
  /** The English name the AI service proposes for a station name: the caller reads the reply's `english`. */
  translateStation(name: string): Promise<Record<string, unknown>>;
  aiEditStream(request: unknown, options?: AiEditStreamOptions): Promise<AiEditStreamResult>;
  me(): Promise<{ user: SessionUser; token?: string } & CloudReply>;
  updateMe(changes: ProfileChanges): Promise<{ user: SessionUser; token?: string } & CloudReply>;
  listMaps(): Promise<{ maps: CloudMapSummary[] }>;
  getMap(id: string): Promise<{ map: CloudMap }>;
  createMap(body: CloudMapBody): Promise<{ map: CloudMapSummary }>;
  updateMap(id: string, body: CloudMapBody): Promise<{ map: CloudMapSummary }>;
  deleteMap(id: string): Promise<CloudReply>;
  getMapProOps(id: string): Promise<{ proOps: unknown; updatedAt?: string }>;
  getAmapStaticMap(request: StaticMapRequest): Promise<Blob>;
}

/** The default message of a failed request whose answer names none. */
export const REQUEST_FAILED_MESSAGE = '请求失败';
export const AI_CALL_FAILED_MESSAGE = 'AI 调用失败';
export const AI_STREAM_INCOMPLETE_MESSAGE = 'AI 响应不完整，请重试';
export const STATIC_BASEMAP_UNAVAILABLE_MESSAGE = '静态底图暂不可用';

export const TRANSLATE_STATION_PATH = '/api/ai/translate-station';

/** How a request is signed: not at all, with the stored sign-in token, or with a bearer of the caller's. */
export type CloudAuthMode = 'none' | 'login' | 'custom';

export interface CloudRequestOptions {
  method?: string;
  /** Sent as JSON. */
  body?: unknown;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

/** What a cloud request needs from its surroundings; tests hand in their own. */
export interface CloudRequestEnvironment {
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  apiOrigin: string | null;
  /** The bearer of the stored sign-in, for an address of the cloud API only. */
  authorizationHeaders: (url: string) => Record<string, string>;
  /** The own AI key's headers, present only while that key is active. */
  ownKeyHeaders: () => Record<string, string>;
  /** Called after each successful signed-in request. */
  touchSessionActivity?: () => void;
}

let customAIHeadersProvider: () => Record<string, string> = () => ({});
let staticBasemapStitcher: StaticBasemapStitcher | null = null;

/**
 * Hands the client the headers of the user's own AI key. The AI settings
 * belong to the assistant, a peer of this folder: the workbench passes their
 * reader in at start. Until then AI requests carry no own key.
 */
export function setCustomAIHeadersProvider(provider: () => Record<string, string>): void {
  customAIHeadersProvider = provider;
}

/** Hands the client the basemap's static-map stitcher, which `getAmapStaticMap` passes its requests to. */
export function setStaticBasemapStitcher(stitcher: StaticBasemapStitcher | null): void {
  staticBasemapStitcher = stitcher;
}

export function defaultCloudRequestEnvironment(): CloudRequestEnvironment {
  return {
    fetch: (url, init) => globalThis.fetch(url, init),
    apiOrigin: getCloudApiOrigin(),
    authorizationHeaders: (url) => authorizationHeadersFor(url),
    ownKeyHeaders: () => customAIHeadersProvider(),
    touchSessionActivity: () => touchSessionActivity(),
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** A body's text as a JSON record; anything else counts as an empty record. */
function parseRecord(text: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

async function readRecord(response: Response): Promise<Record<string, unknown>> {
  let text = '';
  try {
    text = await response.text();
  } catch (error) {
    // A success whose answer broke off (the connection dropped under it) is
    // no answer at all: the platform's error goes to the caller, who can tell
    // that the service may have done the work. A refusal keeps its status.
    if (response.ok) throw error;
    return {};
  }
  return parseRecord(text);
}

function failureOf(data: Record<string, unknown>, status: number, withData: boolean): ApiError {
  const message = typeof data.message === 'string' && data.message.trim() ? data.message : REQUEST_FAILED_MESSAGE;
  const code = typeof data.code === 'string' ? data.code : undefined;
  return withData ? new ApiError(message, status, code, data) : new ApiError(message, status, code);
}

const urlOf = (env: CloudRequestEnvironment, path: string) => `${env.apiOrigin ?? ''}${path}`;

/**
 * Sends one request to the cloud API and returns the reply's JSON record.
 * Headers: the JSON content type, then the caller's own (which may replace
 * it), then the bearer of the auth mode. A reply that is not a success
 * raises `ApiError`; after a successful signed-in request the session's
 * activity is recorded.
 */
export async function requestCloudApi<T = CloudReply>(
  path: string,
  options: CloudRequestOptions = {},
  auth: CloudAuthMode = 'none',
  bearer?: string,
  env: CloudRequestEnvironment = defaultCloudRequestEnvironment(),
): Promise<T> {
  const url = urlOf(env, path);
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...options.headers };
  if (auth === 'login') Object.assign(headers, env.authorizationHeaders(url));
  else if (auth === 'custom' && bearer) headers.Authorization = `Bearer ${bearer}`;
  const init: RequestInit = { method: options.method ?? 'GET', headers };
  if (options.body !== undefined) init.body = JSON.stringify(options.body);
  if (options.signal) init.signal = options.signal;
  // A request that never reached the service rejects here with the platform's error.
  const response = await env.fetch(url, init);
  const data = await readRecord(response);
  if (!response.ok) throw failureOf(data, response.status, true);
  if (auth === 'login') env.touchSessionActivity?.();
  return data as T;
}

const trimmedAddress = (email: string) => email.trim().toLowerCase();
/** A map id as one path segment, whatever characters it holds. */
const mapPath = (id: string) => `/api/maps/${encodeURIComponent(id)}`;

/** The own-key headers of a key test: the key, and the address and model when they are not blank. */
function keyTestHeaders(apiKey: string, baseUrl: string, model: string): Record<string, string> {
  const headers: Record<string, string> = { 'X-Custom-AI-Key': apiKey.trim() };
  if (baseUrl.trim()) headers['X-Custom-AI-Base-URL'] = baseUrl.trim();
  if (model.trim()) headers['X-Custom-AI-Model'] = model.trim();
  return headers;
}

/** Asks the AI service for a station's English name; the name is sent without surrounding blanks. */
export function translateStation(
  name: string,
  env: CloudRequestEnvironment = defaultCloudRequestEnvironment(),
): Promise<Record<string, unknown>> {
  return requestCloudApi(TRANSLATE_STATION_PATH, { method: 'POST', body: { name: name.trim() }, headers: env.ownKeyHeaders() }, 'login', undefined, env);
}

/**
 * Reads the streamed AI edit: events separated by a blank line (two line
 * feeds), each counting only when it is one `data:` line with one JSON
 * record. "delta" texts add up (`onDelta` sees the whole text so far), the
 * last "done" is the result, "error" ends the read. A stream that ends
 * without a "done" fails with "AI 响应不完整，请重试".
 */
export async function readAiEditStream(body: ReadableStream<Uint8Array>, onDelta?: (text: string) => void): Promise<AiEditStreamResult> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  let reply = '';
  let result: AiEditStreamResult | null = null;
  const handle = (event: string) => {
    const trimmed = event.trim();
    if (!trimmed.startsWith('data:')) return;
    const payload = trimmed.slice('data:'.length).trim();
    if (!payload || payload === '[DONE]') return;
    let record: unknown;
    try {
      record = JSON.parse(payload);
    } catch {
      return;
    }
    if (!isRecord(record)) return;
    if (record.type === 'delta') {
      reply += typeof record.text === 'string' ? record.text : '';
      onDelta?.(reply);
    } else if (record.type === 'done') {
      result = {
        operations: Array.isArray(record.operations) ? record.operations : [],
        explanation: typeof record.explanation === 'string' ? record.explanation : '',
        skipped: Array.isArray(record.skipped) ? record.skipped : [],
      };
    } else if (record.type === 'error') {
      const message = typeof record.message === 'string' && record.message ? record.message : AI_CALL_FAILED_MESSAGE;
      throw new Error(message);
    }
  };
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      const pieces = buffer.split('\n\n');
      buffer = pieces.pop() ?? '';
      for (const piece of pieces) handle(piece);
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  }
  // Text after the last blank line is no whole event and is dropped.
  if (!result) throw new Error(AI_STREAM_INCOMPLETE_MESSAGE);
  return result;
}

export async function aiEditStream(
  request: unknown,
  options: AiEditStreamOptions = {},
  env: CloudRequestEnvironment = defaultCloudRequestEnvironment(),
): Promise<AiEditStreamResult> {
  const url = urlOf(env, '/api/ai/edit-stream');
  const headers = { 'Content-Type': 'application/json', ...env.ownKeyHeaders(), ...env.authorizationHeaders(url) };
  const init: RequestInit = { method: 'POST', headers, body: JSON.stringify(request ?? {}) };
  if (options.signal) init.signal = options.signal;
  const response = await env.fetch(url, init);
  if (!response.ok || !response.body) throw failureOf(await readRecord(response), response.status, false);
  return readAiEditStream(response.body, options.onDelta);
}

/** The table of cloud calls, over the environment it is given (the running workbench's by default). */
export function createCloudApi(environment: () => CloudRequestEnvironment = defaultCloudRequestEnvironment): CloudApi {
  const call = <T = CloudReply>(path: string, options: CloudRequestOptions, auth: CloudAuthMode = 'none', bearer?: string) =>
    requestCloudApi<T>(path, options, auth, bearer, environment());
  const post = <T = CloudReply>(path: string, body: unknown, auth: CloudAuthMode = 'none', bearer?: string) =>
    call<T>(path, { method: 'POST', body }, auth, bearer);
  return {
    login: (account, password) => post('/api/auth/login', { account: account.trim(), password }),
    register: (email, password, username) =>
      post('/api/auth/register', { email: trimmedAddress(email), password, username: username.trim() }),
    upgradeEmail: (email, upgradeToken) => post('/api/auth/upgrade-email', { email: trimmedAddress(email) }, 'custom', upgradeToken),
    verifyEmail: (token) => post('/api/auth/verify-email', { token }),
    resendVerification: (email) => post('/api/auth/resend-verification', { email: trimmedAddress(email) }),
    checkPending: (pollKey) => post('/api/auth/check-pending', { pollKey }),
    forgotPassword: (email) => post('/api/auth/forgot-password', { email: trimmedAddress(email) }),
    resetPassword: (token, password) => post('/api/auth/reset-password', { token, password }),
    aiStatus: () => call('/api/ai/status', {}, 'login'),
    testAiKey: (apiKey, baseUrl, model) =>
      call('/api/ai/test-key', { method: 'POST', body: {}, headers: keyTestHeaders(apiKey, baseUrl, model) }),
    translateStation: (name) => translateStation(name, environment()),
    aiEditStream: (request, options) => aiEditStream(request, options, environment()),
    me: () => call('/api/me', {}, 'login'),
    updateMe: (changes) => call('/api/me', { method: 'PUT', body: changes }, 'login'),
    listMaps: () => call('/api/maps', {}, 'login'),
    getMap: (id) => call(mapPath(id), {}, 'login'),
    createMap: (body) => post('/api/maps', body, 'login'),
    updateMap: (id, body) => call(mapPath(id), { method: 'PUT', body }, 'login'),
    deleteMap: (id) => call(mapPath(id), { method: 'DELETE' }, 'login'),
    getMapProOps: (id) => call(`${mapPath(id)}/pro-ops`, {}, 'login'),
    getAmapStaticMap: (request) =>
      staticBasemapStitcher ? staticBasemapStitcher(request) : Promise.reject(new Error(STATIC_BASEMAP_UNAVAILABLE_MESSAGE)),
  };
}

/** The cloud calls of the running workbench. */
export const cloudApi: CloudApi = createCloudApi();
