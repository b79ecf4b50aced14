// The public gallery (under /api/gallery): browsing published works, one
// work with its network, the signed-in user's works, reactions, copies,
// reports, publishing from a saved map, pictures drawn from the network, and
// moderation.
//
// Rules kept here:
// - a work's network is taken from the author's saved map, and only the
//   owner of that map can publish it; only the author updates or withdraws;
// - station notes leave the author's map only when the work includes them;
// - every admin path checks on every request that the caller is a moderator
//   (an account whose verified address the service's setting names);
// - changes of a work name the version they were based on, so two of them
//   cannot both apply;
// - a published copy names the work it was copied from only by the signed
//   token that came with the copy (or, for a token of the older unsigned
//   form, when that work allows copies anyway);
// - covers are served without credentials to any origin, by an address that
//   changes with the work's revision;
// - a drawn picture is kept under the revision it was drawn from, and only
//   handed out after the database has said that the caller may still see it
//   at that revision.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { isJunctionStation } from '../../document/normalize';
import { showsNothing } from '../../document/rules';
import { mapPictures, pictureKey, workPictures, type CachedPicture } from '../gallery/pictureCache';
import { clampCrop, renderSnapshotSvg } from '../gallery/snapshotSvg';
import { BAD_REQUEST_CODE, ServiceError } from '../plugins/errorReplies';
import { requireUser } from '../plugins/sessionsPlugin';
import {
  createGalleryStore,
  type GalleryCategory,
  type GalleryReactionKind,
  type GalleryVersionFields,
  type GalleryWorkRecord,
  type ReviewAction,
  type VersionedResult,
} from '../storage/galleryStore';
import { failingField, fieldMessages } from './fieldMessages';
import { MAP_NOT_FOUND_CODE, MAP_NOT_FOUND_MESSAGE, sendJsonText } from './mapsRoutes';

export const GALLERY_PAGE_SIZE = 12;
export const WORK_TITLE_MAX_LENGTH = 60;
export const GALLERY_CATEGORIES: readonly GalleryCategory[] = ['real', 'fictional', 'concept'];
export const GALLERY_REPORT_REASONS = ['侵权', '内容不当', '误导信息', '其他'] as const;
export const REVIEW_ACTIONS: readonly ReviewAction[] = ['approve', 'return', 'restore', 'hide', 'unfeature', 'feature'];

export const GALLERY_MESSAGES = {
  workNotFound: '作品不存在或未公开',
  titleRequired: '请填写作品标题',
  titleTooLong: `作品标题最多 ${WORK_TITLE_MAX_LENGTH} 个字`,
  invalidForm: '作品信息无效',
  versionConflict: '作品已有更新，请刷新后重试',
  forkNotAllowed: '该作品不允许复制',
  moderatorOnly: '仅管理员可以进行作品审核',
  invalidReport: '请选择举报原因',
  reportNotFound: '举报不存在',
  invalidAction: '审核操作无效',
  nothingToReview: '该作品没有待审核的提交',
} as const;

export const WORK_NOT_FOUND_CODE = 'GALLERY_WORK_NOT_FOUND';
export const GALLERY_VERSION_CONFLICT_CODE = 'GALLERY_VERSION_CONFLICT';
export const GALLERY_NOTHING_TO_REVIEW_CODE = 'GALLERY_NOTHING_TO_REVIEW';
export const FORBIDDEN_CODE = 'FORBIDDEN';

export type PictureDrawer = typeof renderSnapshotSvg;

export interface GalleryRoutesOptions {
  /** Verified addresses of the moderators (lower case). */
  moderatorEmails: readonly string[];
  /** Draws covers and previews (the snapshot drawer when absent). */
  drawPicture?: PictureDrawer;
  /** The service's secret, which signs the source tokens of copies. */
  secret: Buffer;
}

interface WorkForm {
  sourceMapId: string;
  title: string;
  description?: string;
  city?: string;
  category?: string;
  allowFork?: boolean;
  includeNotes?: boolean;
  coverCrop?: { zoom?: number; x?: number; y?: number };
  version?: number;
  diagramOnly?: boolean;
}

const crop = {
  type: 'object',
  properties: { zoom: { type: 'number' }, x: { type: 'number' }, y: { type: 'number' } },
} as const;
const formProperties = {
  sourceMapId: { type: 'string', minLength: 1, maxLength: 128 },
  title: { type: 'string', maxLength: 200 },
  description: { type: 'string', maxLength: 800 },
  city: { type: 'string', maxLength: 40 },
  category: { type: 'string', enum: [...GALLERY_CATEGORIES] },
  allowFork: { type: 'boolean' },
  includeNotes: { type: 'boolean' },
  coverCrop: crop,
} as const;
const submitBody = { type: 'object', required: ['sourceMapId', 'title'], properties: formProperties } as const;
const updateBody = {
  type: 'object',
  required: ['sourceMapId', 'title', 'version'],
  properties: { ...formProperties, version: { type: 'integer', minimum: 0 } },
} as const;
const previewBody = {
  type: 'object',
  required: ['sourceMapId'],
  properties: { ...formProperties, diagramOnly: { type: 'boolean' } },
} as const;
const versionBody = { type: 'object', required: ['version'], properties: { version: { type: 'integer', minimum: 0 } } } as const;
const reactionBody = {
  type: 'object',
  required: ['kind', 'active'],
  properties: { kind: { type: 'string', enum: ['like', 'save'] }, active: { type: 'boolean' } },
} as const;
const reportBody = {
  type: 'object',
  required: ['reason'],
  properties: { reason: { type: 'string', enum: [...GALLERY_REPORT_REASONS] }, note: { type: 'string', maxLength: 300 } },
} as const;
const reviewBody = {
  type: 'object',
  required: ['version', 'action'],
  properties: {
    version: { type: 'integer', minimum: 0 },
    action: { type: 'string', enum: [...REVIEW_ACTIONS] },
    note: { type: 'string', maxLength: 300 },
  },
} as const;
const ID_MAX_LENGTH = 128;
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: ID_MAX_LENGTH } },
} as const;
/**
 * The id of a work as the page reads it from a link that anyone may have
 * shared: a longer one is no work's (text glued to the link), and is answered
 * so without asking the database, not refused as a malformed request.
 */
const linkedWorkParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1 } },
} as const;
/**
 * A search is a text a person typed or pasted: longer ones than any title,
 * city or name simply match nothing. Past this length the database is not
 * asked at all, which keeps its patterns small; the search is not refused
 * (a pasted page of text is still a search that finds nothing).
 */
export const GALLERY_SEARCH_MAX_LENGTH = 1000;
const listQuery = {
  type: 'object',
  properties: {
    q: { type: 'string' },
    category: { type: 'string', maxLength: 20 },
    base: { type: 'string', maxLength: 20 },
    sort: { type: 'string', maxLength: 20 },
    page: { type: 'string', maxLength: 6 },
    saved: { type: 'string', maxLength: 2 },
  },
} as const;

const formFieldMessages = fieldMessages({
  sourceMapId: MAP_NOT_FOUND_MESSAGE,
  title: GALLERY_MESSAGES.titleRequired,
  description: GALLERY_MESSAGES.invalidForm,
  city: GALLERY_MESSAGES.invalidForm,
  category: GALLERY_MESSAGES.invalidForm,
  allowFork: GALLERY_MESSAGES.invalidForm,
  includeNotes: GALLERY_MESSAGES.invalidForm,
  coverCrop: GALLERY_MESSAGES.invalidForm,
  version: GALLERY_MESSAGES.versionConflict,
});
/**
 * A title over the limit is told as such: it is there. The publishing dialog
 * opens with the map's name as the title, and a map's name may be longer.
 */
function formMessages(errors: FastifySchemaValidationError[], dataVar: string): Error {
  const first = errors[0];
  if (failingField(first) === 'title' && first?.keyword === 'maxLength') {
    return Object.assign(new Error(GALLERY_MESSAGES.titleTooLong), { code: BAD_REQUEST_CODE });
  }
  return formFieldMessages(errors, dataVar);
}
const reportMessages = fieldMessages({ reason: GALLERY_MESSAGES.invalidReport, note: GALLERY_MESSAGES.invalidReport });
const reviewMessages = fieldMessages({ action: GALLERY_MESSAGES.invalidAction, version: GALLERY_MESSAGES.versionConflict });

const workNotFound = () => new ServiceError(404, WORK_NOT_FOUND_CODE, GALLERY_MESSAGES.workNotFound);
const mapNotFound = () => new ServiceError(404, MAP_NOT_FOUND_CODE, MAP_NOT_FOUND_MESSAGE);

/** The title as stored: trimmed, at most 60 characters, never empty or of invisible characters only. */
function workTitle(value: string): string {
  const title = value.trim();
  // Zero-width characters alone show nothing either: a work listed without a title.
  if (showsNothing(title)) throw new ServiceError(400, 'INVALID_WORK_TITLE', GALLERY_MESSAGES.titleRequired);
  if ([...title].length > WORK_TITLE_MAX_LENGTH) throw new ServiceError(400, 'INVALID_WORK_TITLE', GALLERY_MESSAGES.titleTooLong);
  return title;
}

interface MapContent {
  lines: Array<Record<string, unknown>>;
  stations: Array<Record<string, unknown>>;
  sections: Array<Record<string, unknown>>;
  mapSettings: Record<string, unknown>;
}

function readContent(text: string): MapContent {
  const parsed = JSON.parse(text) as Partial<MapContent>;
  return {
    lines: Array.isArray(parsed.lines) ? parsed.lines : [],
    stations: Array.isArray(parsed.stations) ? parsed.stations : [],
    sections: Array.isArray(parsed.sections) ? parsed.sections : [],
    mapSettings: parsed.mapSettings && typeof parsed.mapSettings === 'object' ? parsed.mapSettings : {},
  };
}

/** The network a work shows: the saved map's, station notes removed unless the work includes them. */
export function publicSnapshot(content: MapContent, includeNotes: boolean): MapContent {
  const stations = includeNotes ? content.stations : content.stations.map(({ note: _note, ...station }) => station);
  return { lines: content.lines, stations, sections: content.sections, mapSettings: content.mapSettings };
}

function baseMapOf(mapSettings: Record<string, unknown>): string {
  const base = mapSettings.baseMap as { mode?: unknown } | undefined;
  const mode = base && typeof base === 'object' ? base.mode : undefined;
  return mode === 'light-city' || mode === 'amap' ? mode : 'plain';
}

const iso = (ms: number) => new Date(ms).toISOString();

interface WorkReplyOptions {
  /** The author's or a moderator's view: the submission's fields over the public ones, and the moderator's note. */
  withSubmission?: boolean;
  origin?: { id: string; title: string; author: string } | null;
}

function workReply(work: GalleryWorkRecord, options: WorkReplyOptions = {}) {
  const shown: GalleryVersionFields = options.withSubmission && work.submission ? work.submission : work;
  const reply: Record<string, unknown> = {
    id: work.id,
    title: shown.title,
    description: shown.description,
    city: shown.city,
    category: shown.category,
    baseMap: shown.baseMap,
    allowFork: shown.allowFork,
    includeNotes: shown.includeNotes,
    coverCrop: shown.coverCrop,
    reviewStatus: work.reviewStatus,
    visibility: work.visibility,
    example: false,
    featured: work.featured,
    hasPublished: work.hasPublished,
    author: { name: work.authorName, avatar: work.authorAvatar ?? '', official: false },
    counts: { lines: shown.lineCount, stations: shown.stationCount },
    likes: work.likes,
    saves: work.saves,
    liked: work.liked,
    saved: work.saved,
    sourceMapId: work.sourceMapId,
    version: work.version,
    revision: String(work.revision),
    updatedAt: iso(work.updatedAt),
  };
  // The moderator's note is for the author (and the moderators), not for everyone who browses.
  if (options.withSubmission) reply.reviewNote = work.reviewNote;
  if (options.origin) reply.origin = options.origin;
  return reply;
}

/**
 * The JSON text of `fields` with the stored network added as `snapshot`.
 * The service wrote that text itself (the published network through
 * JSON.stringify), so it goes out as it is: read back into objects and
 * written again, a work of 20 MB held the service for about 0.7 s per
 * visit, during which it answered nobody else. A text that is not an
 * object's (never written so) is read as before, and fails as before.
 */
export function jsonWithSnapshot(fields: Record<string, unknown>, snapshot: string): string {
  if (!(snapshot.startsWith('{') && snapshot.endsWith('}'))) return JSON.stringify({ ...fields, snapshot: JSON.parse(snapshot) });
  const head = JSON.stringify(fields);
  return `${head.slice(0, -1)}${head === '{}' ? '' : ','}"snapshot":${snapshot}}`;
}

/** A work with its network, as the page and the moderators' view answer it. */
function sendWorkWithSnapshot(reply: FastifyReply, work: GalleryWorkRecord, options: WorkReplyOptions) {
  const shown: GalleryVersionFields = options.withSubmission && work.submission ? work.submission : work;
  return sendJsonText(reply, `{"work":${jsonWithSnapshot(workReply(work, options), shown.snapshot)}}`);
}

/**
 * The gallery source tokens of copies (opaque to the workbench): the work id
 * and a signature of it under the service's secret, so that a token names a
 * work only when this service handed it out with a copy of that work. A map's
 * body carries the token as the client sends it, and a work published from
 * the map shows the named work, its title and its author as its origin: a
 * token written by hand could name any work, one that allows no copies
 * included, and put its author's name on someone else's work.
 */
export interface SourceTokens {
  issue(workId: string): string;
  /**
   * The work a token names. `signed` false for a token of the form handed out
   * before tokens were signed (a random part in place of the signature), which
   * drafts and maps still hold: it proves nothing, and counts only for a work
   * that anyone may copy anyway.
   */
  read(token: string | null): { workId: string; signed: boolean } | null;
}

const SOURCE_TOKEN = /^gw\.([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+)$/;

export function createSourceTokens(secret: Buffer): SourceTokens {
  // A key of its own, so that no signature made here can be one of another kind.
  const key = createHmac('sha256', secret).update('gallery-source-token').digest();
  const signature = (idPart: string) => createHmac('sha256', key).update(idPart).digest();
  return {
    issue(workId) {
      const idPart = Buffer.from(workId, 'utf8').toString('base64url');
      return `gw.${idPart}.${signature(idPart).toString('base64url')}`;
    },
    read(token) {
      const match = token ? SOURCE_TOKEN.exec(token) : null;
      if (!match) return null;
      const [, idPart, tail] = match;
      const expected = signature(idPart);
      const given = Buffer.from(tail, 'base64url');
      const signed = given.length === expected.length && timingSafeEqual(given, expected);
      return { workId: Buffer.from(idPart, 'base64url').toString('utf8'), signed };
    },
  };
}

/**
 * How a browser may keep a picture: a cover by the address of its current
 * revision for a day (a new revision is a new address); a cover by any other
 * address only after asking again, since what it shows changes under it; a
 * preview not at all.
 */
type PictureCaching = 'revision' | 'revalidate' | 'none';

function sendSvg(request: FastifyRequest, reply: FastifyReply, picture: CachedPicture, caching: PictureCaching) {
  reply
    .type('image/svg+xml; charset=utf-8')
    // The picture is shown by image elements only; as a document it may run nothing.
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
    .header('X-Content-Type-Options', 'nosniff');
  if (caching === 'none') return reply.header('Cache-Control', 'no-store').send(picture.bytes);
  reply
    .header('Access-Control-Allow-Origin', '*')
    .header('Cross-Origin-Resource-Policy', 'cross-origin')
    .header('Cache-Control', caching === 'revision' ? 'public, max-age=86400' : 'public, no-cache');
  if (picture.etag) {
    reply.header('ETag', picture.etag);
    if (request.headers['if-none-match'] === picture.etag) return reply.code(304).send();
  }
  return reply.send(picture.bytes);
}

/** A cover with its validator, which changes whenever its bytes do. */
function coverPicture(svg: string): CachedPicture {
  const bytes = Buffer.from(svg, 'utf8');
  return { bytes, etag: `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"` };
}

export function createGalleryRoutes(options: GalleryRoutesOptions): FastifyPluginAsync {
  const moderators = new Set(options.moderatorEmails.map((email) => email.trim().toLowerCase()).filter(Boolean));
  const draw = options.drawPicture ?? renderSnapshotSvg;
  const sourceTokens = createSourceTokens(options.secret);

  return async (app) => {
    const gallery = createGalleryStore(app.storage.driver);
    const { pictures } = app;
    // One drawing per cover at a time; requests for it meanwhile wait on that one.
    const drawingCovers = new Map<string, Promise<{ picture: CachedPicture; revision: number } | null>>();

    /**
     * A work's cover goes when what the public sees of it changes (an
     * approval, hiding, withdrawal); the next request draws what it shows then.
     * A submission waiting for review changes nothing that is shown.
     */
    function shownChanged(result: VersionedResult): VersionedResult {
      if (result.status === 'done') pictures.drop(workPictures(result.work.id));
      return result;
    }

    async function isModerator(userId: string | undefined): Promise<boolean> {
      if (!userId || moderators.size === 0) return false;
      const user = await app.storage.findUserById(userId);
      return !!user && user.emailVerified && !!user.email && moderators.has(user.email.toLowerCase());
    }

    async function requireModerator(request: FastifyRequest): Promise<string> {
      const { userId } = requireUser(request);
      if (!(await isModerator(userId))) throw new ServiceError(403, FORBIDDEN_CODE, GALLERY_MESSAGES.moderatorOnly);
      return userId;
    }

    function settled(result: VersionedResult): GalleryWorkRecord {
      if (result.status === 'missing') throw workNotFound();
      if (result.status === 'conflict') throw new ServiceError(409, GALLERY_VERSION_CONFLICT_CODE, GALLERY_MESSAGES.versionConflict);
      // A conflict with the work's state as well: a page that reads it again offers no decision.
      if (result.status === 'nothing-waiting') throw new ServiceError(409, GALLERY_NOTHING_TO_REVIEW_CODE, GALLERY_MESSAGES.nothingToReview);
      return result.work;
    }

    /** The fields of a submission, the network taken from the caller's own saved map. */
    async function submissionOf(userId: string, body: WorkForm): Promise<GalleryVersionFields> {
      const title = workTitle(body.title);
      const map = await app.storage.getMap(userId, body.sourceMapId);
      if (!map) throw mapNotFound();
      const includeNotes = body.includeNotes === true;
      const snapshot = publicSnapshot(readContent(map.content), includeNotes);
      return {
        title,
        description: (body.description ?? '').trim(),
        city: (body.city ?? '').trim(),
        category: GALLERY_CATEGORIES.includes(body.category as GalleryCategory) ? (body.category as GalleryCategory) : 'fictional',
        baseMap: baseMapOf(snapshot.mapSettings),
        allowFork: body.allowFork === true,
        includeNotes,
        coverCrop: clampCrop(body.coverCrop),
        snapshot: JSON.stringify(snapshot),
        lineCount: snapshot.lines.length,
        stationCount: snapshot.stations.filter((station) => !isJunctionStation(station as { kind?: 'junction' })).length,
      };
    }

    async function originOf(work: GalleryWorkRecord) {
      if (!work.originWorkId) return null;
      const origin = await gallery.findPublicListed(work.originWorkId);
      return origin ? { id: origin.id, title: origin.title, author: origin.authorName } : null;
    }

    app.get<{ Querystring: Record<string, string | undefined> }>('/works', { schema: { querystring: listQuery } }, async (request) => {
      const query = request.query;
      const callerId = request.session?.userId ?? null;
      const savedOnly = query.saved === '1';
      if (savedOnly) requireUser(request);
      // Any page the pager offers (the query's length bounds it): a page past
      // a cap answered the cap's page again, so past 120,000 works every later
      // page showed the same twelve and the older works could not be reached.
      const page = Math.max(1, Number.parseInt(query.page ?? '1', 10) || 1);
      const q = (query.q ?? '').trim();
      if (q.length > GALLERY_SEARCH_MAX_LENGTH) return { works: [], total: 0, page, pageSize: GALLERY_PAGE_SIZE };
      const { works, total } = await gallery.listPublic(
        {
          q,
          category: query.category ?? '',
          base: query.base ?? '',
          sort: query.sort === 'latest' ? 'latest' : 'featured',
          page,
          pageSize: GALLERY_PAGE_SIZE,
          savedBy: savedOnly ? callerId : null,
        },
        callerId,
      );
      return { works: works.map((work) => workReply(work)), total, page, pageSize: GALLERY_PAGE_SIZE };
    });

    app.get<{ Params: { id: string } }>('/works/:id', { schema: { params: linkedWorkParams } }, async (request, reply) => {
      if (request.params.id.length > ID_MAX_LENGTH) throw workNotFound();
      const work = await gallery.findPublic(request.params.id, request.session?.userId ?? null);
      if (!work) throw workNotFound();
      return sendWorkWithSnapshot(reply, work, { origin: await originOf(work) });
    });

    app.get<{ Params: { id: string }; Querystring: { v?: unknown } }>('/works/:id/cover', { schema: { params: linkedWorkParams } }, async (request, reply) => {
      const id = request.params.id;
      if (id.length > ID_MAX_LENGTH) throw workNotFound();
      // Asked on every request, also when the picture is at hand: a work that
      // was withdrawn or hidden meanwhile (here or by another process) is not shown.
      const revision = await gallery.publicRevision(id);
      if (revision === null) throw workNotFound();
      const key = pictureKey('cover', id, revision);
      let found: { picture: CachedPicture; revision: number } | null = null;
      const cached = pictures.get(key);
      if (cached) {
        found = { picture: cached, revision };
      } else {
        let drawing = drawingCovers.get(key);
        if (!drawing) {
          const stamp = pictures.stamp();
          drawing = gallery.findPublic(id, null).then((work) => {
            if (!work) return null;
            const picture = coverPicture(draw(JSON.parse(work.snapshot), { crop: work.coverCrop }));
            pictures.set(pictureKey('cover', id, work.revision), workPictures(id), picture, stamp);
            return { picture, revision: work.revision };
          });
          drawingCovers.set(key, drawing);
          const done = () => drawingCovers.delete(key);
          drawing.then(done, done);
        }
        found = await drawing;
      }
      if (!found) throw workNotFound();
      const byRevision = request.query.v === String(found.revision);
      return sendSvg(request, reply, found.picture, byRevision ? 'revision' : 'revalidate');
    });

    app.get('/mine', async (request) => {
      const { userId } = requireUser(request);
      const works = await gallery.listByAuthor(userId);
      return { works: works.map((work) => workReply(work, { withSubmission: true })) };
    });

    app.get('/session', async (request) => ({ admin: await isModerator(request.session?.userId) }));

    app.post<{ Body: WorkForm }>('/works', { schema: { body: submitBody }, schemaErrorFormatter: formMessages }, async (request) => {
      const { userId } = requireUser(request);
      const fields = await submissionOf(userId, request.body);
      const source = sourceTokens.read(await gallery.mapGallerySource(userId, request.body.sourceMapId));
      const origin = source ? await gallery.findPublicListed(source.workId) : null;
      const named = origin && origin.authorId !== userId && (source?.signed || origin.allowFork);
      const work = await gallery.createWork({
        id: `w_${randomBytes(12).toString('base64url')}`,
        authorId: userId,
        sourceMapId: request.body.sourceMapId,
        originWorkId: named ? origin.id : null,
        fields,
        now: app.now(),
      });
      return { work: workReply(work, { withSubmission: true }) };
    });

    app.put<{ Params: { id: string }; Body: WorkForm }>(
      '/works/:id',
      { schema: { params: idParams, body: updateBody }, schemaErrorFormatter: formMessages },
      async (request) => {
        const { userId } = requireUser(request);
        const fields = await submissionOf(userId, request.body);
        const result = await gallery.resubmit(request.params.id, userId, request.body.version ?? -1, request.body.sourceMapId, fields, app.now());
        return { work: workReply(settled(result), { withSubmission: true }) };
      },
    );

    app.post<{ Params: { id: string }; Body: { version: number } }>(
      '/works/:id/withdraw',
      { schema: { params: idParams, body: versionBody }, schemaErrorFormatter: reviewMessages },
      async (request) => {
        const { userId } = requireUser(request);
        const result = shownChanged(await gallery.withdraw(request.params.id, userId, request.body.version, app.now()));
        return { work: workReply(settled(result), { withSubmission: true }) };
      },
    );

    app.put<{ Params: { id: string }; Body: { kind: GalleryReactionKind; active: boolean } }>(
      '/works/:id/reactions',
      { schema: { params: idParams, body: reactionBody } },
      async (request) => {
        const { userId } = requireUser(request);
        const work = await gallery.findPublicListed(request.params.id);
        if (!work) throw workNotFound();
        return gallery.react(work.id, userId, request.body.kind, request.body.active, app.now());
      },
    );

    // Anyone may copy a work that allows it; a guest's copy carries no bearer.
    app.post<{ Params: { id: string } }>('/works/:id/fork', { schema: { params: idParams } }, async (request, reply) => {
      const work = await gallery.findPublic(request.params.id, null);
      if (!work) throw workNotFound();
      if (!work.allowFork) throw new ServiceError(403, FORBIDDEN_CODE, GALLERY_MESSAGES.forkNotAllowed);
      return sendJsonText(reply, jsonWithSnapshot({ name: work.title, sourceToken: sourceTokens.issue(work.id) }, work.snapshot));
    });

    app.post<{ Params: { id: string }; Body: { reason: string; note?: string } }>(
      '/works/:id/report',
      { schema: { params: idParams, body: reportBody }, schemaErrorFormatter: reportMessages },
      async (request) => {
        const { userId } = requireUser(request);
        const work = await gallery.findPublicListed(request.params.id);
        if (!work) throw workNotFound();
        await gallery.report({
          id: `r_${randomBytes(12).toString('base64url')}`,
          workId: work.id,
          reporterId: userId,
          reason: request.body.reason,
          note: (request.body.note ?? '').trim(),
          now: app.now(),
        });
        return { ok: true };
      },
    );

    app.post<{ Body: WorkForm }>('/preview', { schema: { body: previewBody }, schemaErrorFormatter: formMessages }, async (request, reply) => {
      const { userId } = requireUser(request);
      const mapId = request.body.sourceMapId;
      const crop = clampCrop(request.body.coverCrop);
      const diagramOnly = request.body.diagramOnly === true;
      const keyAt = (revision: number) => pictureKey('preview', mapId, revision, crop.zoom, crop.x, crop.y, diagramOnly);
      // The owner's map at its current revision: another user's map is not found, cached or not.
      const revision = await app.storage.getMapRevision(userId, mapId);
      if (revision === null) throw mapNotFound();
      const cached = pictures.get(keyAt(revision));
      if (cached) return sendSvg(request, reply, cached, 'none');
      // The dialog asks again whenever a slider moves and drops the request it
      // made before: a picture nobody waits for any more is not drawn (the
      // empty answer goes to a closed connection, to no one).
      const abandoned = () => reply.raw.destroyed;
      if (abandoned()) return reply.code(204).send();
      const stamp = pictures.stamp();
      const map = await app.storage.getMap(userId, mapId);
      if (!map) throw mapNotFound();
      if (abandoned()) return reply.code(204).send();
      const picture = { bytes: Buffer.from(draw(readContent(map.content), { crop, diagramOnly }), 'utf8') };
      pictures.set(keyAt(map.revision), mapPictures(mapId), picture, stamp);
      return sendSvg(request, reply, picture, 'none');
    });

    app.get('/admin', async (request) => {
      await requireModerator(request);
      const [works, reports] = await Promise.all([gallery.listForReview(), gallery.listOpenReports()]);
      return {
        works: works.map((work) => workReply(work, { withSubmission: true })),
        reports: reports.map((report) => ({
          id: report.id,
          workId: report.workId,
          payload: { reason: report.reason, note: report.note, resolved: report.resolved },
          createdAt: iso(report.createdAt),
        })),
      };
    });

    app.get<{ Params: { id: string } }>('/admin/works/:id', { schema: { params: idParams } }, async (request, reply) => {
      await requireModerator(request);
      const work = await gallery.findForReview(request.params.id);
      if (!work) throw workNotFound();
      return sendWorkWithSnapshot(reply, work, { withSubmission: true, origin: await originOf(work) });
    });

    app.post<{ Params: { id: string }; Body: { version: number; action: ReviewAction; note?: string } }>(
      '/admin/works/:id/review',
      { schema: { params: idParams, body: reviewBody }, schemaErrorFormatter: reviewMessages },
      async (request) => {
        await requireModerator(request);
        const body = request.body;
        const reviewed = await gallery.review(request.params.id, body.version, body.action, (body.note ?? '').trim(), app.now());
        const result = body.action === 'approve' || body.action === 'hide' ? shownChanged(reviewed) : reviewed;
        return { work: workReply(settled(result), { withSubmission: true }) };
      },
    );

    app.post<{ Params: { id: string } }>('/admin/reports/:id/resolve', { schema: { params: idParams } }, async (request) => {
      await requireModerator(request);
      if (!(await gallery.resolveReport(request.params.id))) throw new ServiceError(404, 'REPORT_NOT_FOUND', GALLERY_MESSAGES.reportNotFound);
      return { ok: true };
    });
  };
}
