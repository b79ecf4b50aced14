// The workbench's client for the gallery paths of the cloud service: public
// works, the user's own and saved works, reactions, copies, reports,
// publishing, the pictures the service draws, and moderation; and the
// category labels that every category list shows.
//
// Rules kept here: a work id that is part of a detail or cover address is
// escaped, so no id can change which path is called (elsewhere the id goes
// in as it comes, as the service's own ids are plain); a failure is a plain
// error with the service's message or the fallback text; gallery requests do
// not count as session activity.
import { getCloudApiOrigin } from './credentialStore';
import { getAuthToken, tokenAccount } from './session';

export type GalleryCategory = 'real' | 'fictional' | 'concept';
export type GalleryBaseMap = 'plain' | 'light-city' | 'amap';
export type GalleryReviewAction = 'approve' | 'return' | 'restore' | 'hide' | 'unfeature' | 'feature';
export type GalleryReactionKind = 'like' | 'save';

export interface CoverCrop {
  zoom: number;
  x: number;
  y: number;
}

export interface GallerySnapshot {
  lines: unknown[];
  stations: unknown[];
  sections: unknown[];
  mapSettings: unknown;
  proOps?: unknown;
}

export interface GalleryWork {
  id: string;
  title?: string;
  description?: string;
  city?: string;
  category?: string;
  baseMap?: string;
  allowFork?: boolean;
  includeNotes?: boolean;
  coverCrop?: CoverCrop;
  reviewStatus?: string;
  visibility?: string;
  example?: boolean;
  featured?: boolean;
  hasPublished?: boolean;
  author?: { name?: string; avatar?: string; official?: boolean };
  counts?: { lines?: number; stations?: number };
  likes?: number;
  saves?: number;
  liked?: boolean;
  saved?: boolean;
  snapshot?: GallerySnapshot;
  origin?: { id: string; title?: string; author?: string };
  sourceMapId?: string;
  version?: number;
  revision?: string | number;
  updatedAt?: string;
  reviewNote?: string;
}

export interface GalleryReport {
  id: string;
  workId: string;
  payload?: { reason?: string; note?: string; resolved?: boolean };
}

/** The result of copying a work into the workbench. */
export interface GalleryForkResult {
  name: string;
  snapshot: GallerySnapshot;
  sourceToken: string;
}

export interface GalleryWorkForm {
  title: string;
  description: string;
  city: string;
  category: GalleryCategory;
  allowFork: boolean;
  includeNotes: boolean;
  coverCrop: CoverCrop;
}

export const GALLERY_LOAD_FAILED = '加载失败，请重试';
export const GALLERY_COVER_FAILED = '封面加载失败';

const CATEGORY_LABELS_ZH: Readonly<Record<GalleryCategory, string>> = { real: '现实城市', fictional: '架空城市', concept: '规划设想' };
const CATEGORY_LABELS_EN: Readonly<Record<GalleryCategory, string>> = { real: 'Real city', fictional: 'Fictional city', concept: 'Concept plan' };
export const GALLERY_CATEGORIES: readonly GalleryCategory[] = ['real', 'fictional', 'concept'];

/** The three category labels in the interface language, in the order of every category list. */
export function getGalleryCategoryLabels(language = 'zh-CN'): Readonly<Record<GalleryCategory, string>> {
  return language === 'en-US' ? CATEGORY_LABELS_EN : CATEGORY_LABELS_ZH;
}

/** What a gallery request needs from its surroundings; tests hand in their own. */
export interface GalleryEnvironment {
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  apiOrigin: string | null;
  token: () => string | null;
}

export function defaultGalleryEnvironment(): GalleryEnvironment {
  return { fetch: (url, init) => globalThis.fetch(url, init), apiOrigin: getCloudApiOrigin(), token: () => getAuthToken() };
}

const originOf = (env: GalleryEnvironment) => (env.apiOrigin ?? '').replace(/\/$/, '');

async function readRecord(response: Response): Promise<Record<string, unknown>> {
  try {
    const parsed: unknown = JSON.parse(await response.text());
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const messageOf = (data: Record<string, unknown>, fallback: string) =>
  typeof data.message === 'string' && data.message ? data.message : fallback;

export interface GalleryRequestOptions {
  method?: string;
  body?: unknown;
  signal?: AbortSignal;
  /**
   * Whether the service answers this path to anyone: a sign-in the service
   * ended elsewhere (a password change or sign-out on another device) is
   * refused even there, and the reply a signed-out reader gets is asked for
   * again without the bearer.
   */
  open?: boolean;
}

/**
 * A failed gallery call: its message, the reply's status (401 tells the
 * page that the sign-in it still shows was refused) and the service's code.
 */
export class GalleryError extends Error {
  readonly status: number;
  readonly code: string | undefined;
  constructor(message: string, status: number, code?: string) {
    super(message);
    this.name = 'GalleryError';
    this.status = status;
    this.code = code;
  }
}

/**
 * Whether `failure` is the service's refusal as signed out (401) of a call
 * sent as `askedAs` while that account is still the one shown: its sign-in
 * ended elsewhere. Signed out, or another account in meanwhile, the refusal
 * is of a sign-in no longer held.
 */
export function refusedAsEndedSignIn(failure: unknown, askedAs: string | undefined, shownNow: string | undefined): boolean {
  const status = typeof failure === 'object' && failure !== null ? (failure as { status?: unknown }).status : undefined;
  return status === 401 && askedAs !== undefined && shownNow === askedAs;
}

/**
 * Whether the service refused a request as about a work or a report that is
 * no longer there for the caller (`code` says which): the author withdrew
 * the work, taking its reports with it, while a page still showed them.
 */
export function refusedAsGone(failure: unknown, code: 'GALLERY_WORK_NOT_FOUND' | 'REPORT_NOT_FOUND'): boolean {
  return failure instanceof GalleryError && failure.status === 404 && failure.code === code;
}

/**
 * Whether the service turned a change of a work away as made at a version
 * the work is no longer at: it moved on since the page read it (the author
 * sent an update, a moderator acted on it, elsewhere).
 */
export function refusedAsStaleWork(failure: unknown): boolean {
  return failure instanceof GalleryError && failure.status === 409;
}

/** One gallery request: JSON in and out, the bearer when a sign-in is stored. */
export async function requestGallery<T = Record<string, unknown>>(
  path: string,
  options: GalleryRequestOptions = {},
  env: GalleryEnvironment = defaultGalleryEnvironment(),
): Promise<T> {
  const send = (token: string | null) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const init: RequestInit = { method: options.method ?? 'GET', headers };
    if (options.body !== undefined) init.body = JSON.stringify(options.body);
    if (options.signal) init.signal = options.signal;
    return env.fetch(`${originOf(env)}/api/gallery${path}`, init);
  };
  let response = await sendRenewingOnce(env, send);
  if (response.status === 401 && options.open) response = await send(null);
  const data = await readRecord(response);
  if (!response.ok) throw new GalleryError(messageOf(data, GALLERY_LOAD_FAILED), response.status, typeof data.code === 'string' ? data.code : undefined);
  return data as T;
}

/**
 * Sends under the page's token, and once more when refused as signed out for
 * a token that was renewed for the same account meanwhile (a password change
 * here or in another tab): nothing was done under the ended token and the
 * user is still signed in, so the request goes again under the new one.
 */
async function sendRenewingOnce(env: GalleryEnvironment, send: (token: string | null) => Promise<Response>): Promise<Response> {
  const token = env.token();
  const response = await send(token);
  if (response.status !== 401) return response;
  const now = env.token();
  return renewedForSameAccount(token, now) ? send(now) : response;
}

/** Whether `now` is another token naming the account `before` named. */
function renewedForSameAccount(before: string | null, now: string | null): boolean {
  if (before === null || now === null || before === now) return false;
  const account = tokenAccount(before);
  return account !== null && tokenAccount(now) === account;
}

export interface GalleryApi {
  list(query: string, signal?: AbortSignal): Promise<{ works: GalleryWork[]; total: number }>;
  detail(id: string, signal?: AbortSignal): Promise<{ work: GalleryWork }>;
  mine(): Promise<{ works: GalleryWork[] }>;
  session(): Promise<{ admin?: boolean }>;
  admin(): Promise<{ works: GalleryWork[]; reports: GalleryReport[] }>;
  reviewDetail(id: string): Promise<{ work: GalleryWork }>;
  submit(sourceMapId: string, form: GalleryWorkForm, work?: GalleryWork | null): Promise<unknown>;
  withdraw(work: GalleryWork): Promise<unknown>;
  react(id: string, kind: GalleryReactionKind, active: boolean): Promise<Partial<GalleryWork>>;
  fork(id: string): Promise<GalleryForkResult>;
  report(id: string, reason: string, note: string): Promise<unknown>;
  review(work: GalleryWork, action: GalleryReviewAction, note?: string): Promise<unknown>;
  resolve(reportId: string): Promise<unknown>;
  cover(work: GalleryWork): string;
  preview(sourceMapId: string, form: GalleryWorkForm, signal?: AbortSignal, diagramOnly?: boolean): Promise<Blob>;
}

export function createGalleryApi(environment: () => GalleryEnvironment = defaultGalleryEnvironment): GalleryApi {
  const call = <T = Record<string, unknown>>(path: string, options: GalleryRequestOptions = {}) => requestGallery<T>(path, options, environment());
  const post = <T = Record<string, unknown>>(path: string, body?: unknown) => call<T>(path, { method: 'POST', body });
  return {
    // The saved view is the caller's own and needs the sign-in.
    list: (query, signal) => call(`/works?${query}`, { signal, open: !new URLSearchParams(query).has('saved') }),
    detail: (id, signal) => call(`/works/${encodeURIComponent(id)}`, { signal, open: true }),
    mine: () => call('/mine'),
    session: () => call('/session', { open: true }),
    admin: () => call('/admin'),
    reviewDetail: (id) => call(`/admin/works/${id}`),
    submit: (sourceMapId, form, work) =>
      work
        ? call(`/works/${work.id}`, { method: 'PUT', body: { sourceMapId, ...form, version: work.version } })
        : post('/works', { sourceMapId, ...form }),
    withdraw: (work) => post(`/works/${work.id}/withdraw`, { version: work.version }),
    react: (id, kind, active) => call(`/works/${id}/reactions`, { method: 'PUT', body: { kind, active } }),
    // Anyone may copy a work, but not asked again without the bearer: a
    // signed-in page's copy becomes a map of the account, which a refused
    // sign-in cannot make (a guest's page sends no bearer).
    fork: (id) => post<GalleryForkResult>(`/works/${id}/fork`),
    report: (id, reason, note) => post(`/works/${id}/report`, { reason, note }),
    review: (work, action, note = '') => post(`/admin/works/${work.id}/review`, { version: work.version, action, note }),
    resolve: (reportId) => post(`/admin/reports/${reportId}/resolve`),
    cover: (work) =>
      `${originOf(environment())}/api/gallery/works/${encodeURIComponent(work.id)}/cover?v=${encodeURIComponent(String(work.revision ?? ''))}`,
    async preview(sourceMapId, form, signal, diagramOnly = false) {
      const env = environment();
      const send = (token: string | null) => {
        const init: RequestInit = {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token ?? ''}` },
          body: JSON.stringify({ sourceMapId, ...form, diagramOnly }),
        };
        if (signal) init.signal = signal;
        return env.fetch(`${originOf(env)}/api/gallery/preview`, init);
      };
      // As for every gallery request: drawn again under a token renewed for the same account.
      const response = await sendRenewingOnce(env, send);
      if (!response.ok) throw new GalleryError(messageOf(await readRecord(response), GALLERY_COVER_FAILED), response.status);
      // The service answers with an SVG picture; a success of another type
      // (a portal's page, an empty answer) would show as a broken cover.
      const image = await response.blob();
      if (!image.type.startsWith('image/')) throw new GalleryError(GALLERY_COVER_FAILED, response.status);
      return image;
    },
  };
}

/** The gallery calls of the running workbench. */
export const galleryApi: GalleryApi = createGalleryApi();

/** The list query of the gallery page: every field present, empty ones too, in this order. */
export function buildGalleryListQuery(fields: { q: string; category: string; base: string; sort: string; page: number; saved: boolean }): string {
  const params = new URLSearchParams();
  params.set('q', fields.q);
  params.set('category', fields.category);
  params.set('base', fields.base);
  params.set('sort', fields.sort);
  params.set('page', String(fields.page));
  if (fields.saved) params.set('saved', '1');
  return params.toString();
}
