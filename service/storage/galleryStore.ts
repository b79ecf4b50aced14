// The gallery's data access: works, reactions and reports, as plain records,
// over either driver. A work keeps two versions: the one the public sees (its
// columns, meaningful once `hasPublished`) and the submission waiting for
// review (JSON of the same fields, or null). Whatever two requests could race
// on (a work's version, a reaction, a report) is decided by one conditional
// statement in the database.
import { galleryWorkSearchKey, querySearchKey } from './searchKeys';
import { idOrder, matchableCount, type SqlDriver, type SqlExecutor, type SqlValue } from './sqlDriver';

export type GalleryCategory = 'real' | 'fictional' | 'concept';
export type GalleryReviewStatus = 'pending' | 'returned' | 'approved' | 'withdrawn';
export type GalleryVisibility = 'public' | 'hidden' | 'withdrawn';
export type GalleryReactionKind = 'like' | 'save';

export interface CoverCropRecord {
  zoom: number;
  x: number;
  y: number;
}

/** The fields of one version of a work. */
export interface GalleryVersionFields {
  title: string;
  description: string;
  city: string;
  category: GalleryCategory;
  baseMap: string;
  allowFork: boolean;
  includeNotes: boolean;
  coverCrop: CoverCropRecord;
  /** JSON of {lines, stations, sections, mapSettings}. */
  snapshot: string;
  lineCount: number;
  stationCount: number;
}

export interface GalleryWorkRecord extends GalleryVersionFields {
  id: string;
  authorId: string;
  authorName: string;
  authorAvatar: string | null;
  sourceMapId: string;
  originWorkId: string | null;
  submission: GalleryVersionFields | null;
  hasPublished: boolean;
  reviewStatus: GalleryReviewStatus;
  visibility: GalleryVisibility;
  featured: boolean;
  reviewNote: string;
  version: number;
  revision: number;
  likes: number;
  saves: number;
  createdAt: number;
  updatedAt: number;
  /** The caller's own reactions (false without a caller). */
  liked: boolean;
  saved: boolean;
}

export interface GalleryReportRecord {
  id: string;
  workId: string;
  reason: string;
  note: string;
  resolved: boolean;
  createdAt: number;
}

export interface GalleryListQuery {
  q: string;
  category: string;
  base: string;
  sort: 'featured' | 'latest';
  page: number;
  pageSize: number;
  /** Only the works this user saved. */
  savedBy: string | null;
}

type Row = Record<string, unknown>;

const VERSION_COLUMNS = [
  'title',
  'description',
  'city',
  'category',
  'base_map',
  'allow_fork',
  'include_notes',
  'cover_crop',
  'snapshot',
  'line_count',
  'station_count',
] as const;

/**
 * The longest avatar a work shows with its author. The workbench sends
 * avatars as small JPEG pictures and shrinks a stored one longer than this;
 * the profile itself takes up to two million characters. Every work of an
 * author repeats the avatar, so such a one made a page of twelve works
 * 24 MB and the review list of a few hundred works more than a reply can
 * hold: a work shows no avatar then (its author's initial), and the
 * database is not asked for it.
 */
export const WORK_AUTHOR_AVATAR_MAX_LENGTH = 60_000;

function workColumns(snapshot: string, submission: string): string {
  const version = VERSION_COLUMNS.map((c) => (c === 'snapshot' ? `${snapshot} AS snapshot` : `w.${c}`)).join(', ');
  const avatar = `CASE WHEN length(u.avatar) <= ${WORK_AUTHOR_AVATAR_MAX_LENGTH} THEN u.avatar END`;
  return `w.id, w.author_id, u.username AS author_name, ${avatar} AS author_avatar, w.source_map_id, w.origin_work_id,
  ${version}, ${submission} AS submission, w.has_published, w.review_status, w.visibility, w.featured,
  w.review_note, w.version, w.revision, w.likes, w.saves, w.created_at, w.updated_at`;
}

const WORK_COLUMNS = workColumns('w.snapshot', 'w.submission');

/**
 * The columns of a listed work: its networks, the public one and the
 * submission's, stay in the database. A list shows titles and counts only,
 * and a work's network can be a megabyte: read for every row of an author's
 * or the review list, they made those lists take seconds and hold hundreds of
 * megabytes for nothing.
 */
function listColumns(kind: SqlDriver['kind']): string {
  // PostgreSQL's jsonb refuses some escapes a user's text can hold (\u0000),
  // so there the submission's text is cut instead: its snapshot is a JSON
  // string, and the first unescaped `"snapshot":"` is that top-level key.
  // (No `?` in the pattern: the driver reads every `?` as a parameter.)
  // The pattern is an E'' text, whose backslashes every database reads
  // alike: in a plain quoted text, one that still reads backslashes as
  // escapes (standard_conforming_strings off) took it for another pattern,
  // refused as broken, and every list holding a submission failed.
  const submission =
    kind === 'postgres'
      ? String.raw`regexp_replace(w.submission, E'"snapshot":"([^"\\\\]|\\\\.)*"', '"snapshot":""')`
      : `json_set(w.submission, '$.snapshot', '')`;
  return workColumns("''", submission);
}

/** The caller's reactions as two columns; the caller id is the first two parameters. */
const REACTION_COLUMNS = `,
  EXISTS (SELECT 1 FROM gallery_reactions r WHERE r.work_id = w.id AND r.user_id = ? AND r.kind = 'like') AS liked,
  EXISTS (SELECT 1 FROM gallery_reactions r WHERE r.work_id = w.id AND r.user_id = ? AND r.kind = 'save') AS saved`;

const truthy = (value: unknown) => value === true || value === 1 || value === '1' || value === 't';

function parseCrop(text: unknown): CoverCropRecord {
  try {
    const value = JSON.parse(String(text)) as Partial<CoverCropRecord>;
    return { zoom: Number(value.zoom) || 1, x: Number(value.x) || 0, y: Number(value.y) || 0 };
  } catch {
    return { zoom: 1, x: 0, y: 0 };
  }
}

function toVersion(row: Row): GalleryVersionFields {
  return {
    title: String(row.title),
    description: String(row.description),
    city: String(row.city),
    category: String(row.category) as GalleryCategory,
    baseMap: String(row.base_map),
    allowFork: truthy(row.allow_fork) || Number(row.allow_fork) === 1,
    includeNotes: truthy(row.include_notes) || Number(row.include_notes) === 1,
    coverCrop: parseCrop(row.cover_crop),
    snapshot: String(row.snapshot),
    lineCount: Number(row.line_count),
    stationCount: Number(row.station_count),
  };
}

function toWork(row: Row): GalleryWorkRecord {
  let submission: GalleryVersionFields | null = null;
  if (typeof row.submission === 'string' && row.submission) {
    submission = JSON.parse(row.submission) as GalleryVersionFields;
  }
  return {
    ...toVersion(row),
    id: String(row.id),
    authorId: String(row.author_id),
    authorName: String(row.author_name ?? ''),
    authorAvatar: (row.author_avatar as string | null) ?? null,
    sourceMapId: String(row.source_map_id),
    originWorkId: (row.origin_work_id as string | null) ?? null,
    submission,
    hasPublished: Number(row.has_published) === 1,
    reviewStatus: String(row.review_status) as GalleryReviewStatus,
    visibility: String(row.visibility) as GalleryVisibility,
    featured: Number(row.featured) === 1,
    reviewNote: String(row.review_note ?? ''),
    version: Number(row.version),
    revision: Number(row.revision),
    likes: Number(row.likes),
    saves: Number(row.saves),
    createdAt: Number(row.created_at),
    updatedAt: Number(row.updated_at),
    liked: truthy(row.liked),
    saved: truthy(row.saved),
  };
}

function versionParams(fields: GalleryVersionFields): SqlValue[] {
  return [
    fields.title,
    fields.description,
    fields.city,
    fields.category,
    fields.baseMap,
    fields.allowFork ? 1 : 0,
    fields.includeNotes ? 1 : 0,
    JSON.stringify(fields.coverCrop),
    fields.snapshot,
    fields.lineCount,
    fields.stationCount,
  ];
}

/**
 * The escape of the search's patterns. Not a backslash: a PostgreSQL
 * database that still reads one in quoted text as an escape
 * (standard_conforming_strings off) refused a statement naming it so, and
 * every search failed there; "!" is read alike everywhere.
 */
const LIKE_ESCAPE = '!';

/** A search text as a LIKE pattern that matches it anywhere, its wildcards taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[!%_]/g, (c) => `${LIKE_ESCAPE}${c}`)}%`;
}

/**
 * What the search matches: the keys of the public title and city and of the
 * author's name (see `searchKeys`) against the key of the query. Folded
 * here, not by the database: a database's LOWER may fold ASCII letters only
 * (PostgreSQL in the C locale), neither composes accents nor drops invisible
 * characters, and the two databases folded some letters (a final sigma)
 * differently.
 */
const SEARCH_CONDITION = `(w.search_key LIKE ? ESCAPE '${LIKE_ESCAPE}' OR u.name_key LIKE ? ESCAPE '${LIKE_ESCAPE}')`;

/** The public: works with an approved version that is not hidden or withdrawn. */
const PUBLIC_CONDITION = "w.has_published = 1 AND w.visibility = 'public'";

/**
 * The moderators: every work but one its author withdrew. That one is the
 * author's again until it is sent for review anew, its reports with it.
 */
const REVIEWABLE_CONDITION = "w.visibility <> 'withdrawn'";

export type ReviewAction = 'approve' | 'return' | 'hide' | 'restore' | 'feature' | 'unfeature';

/** The work changed is given without its networks (`snapshot` empty, on it and its submission). */
/** `nothing-waiting`: an approval or a return of a work with no submission waiting on the moderators. */
export type VersionedResult =
  | { status: 'done'; work: GalleryWorkRecord }
  | { status: 'conflict' }
  | { status: 'missing' }
  | { status: 'nothing-waiting' };

/** The three lists give works without their networks: `snapshot` is empty, on the work and on its submission. */
export interface GalleryStore {
  listPublic(query: GalleryListQuery, callerId: string | null): Promise<{ works: GalleryWorkRecord[]; total: number }>;
  findPublic(id: string, callerId: string | null): Promise<GalleryWorkRecord | null>;
  /** A public work as the lists give it, without its networks: for what needs its fields alone. */
  findPublicListed(id: string): Promise<GalleryWorkRecord | null>;
  findAny(id: string): Promise<GalleryWorkRecord | null>;
  /** A work with its networks as the moderators see it: none its author withdrew. */
  findForReview(id: string): Promise<GalleryWorkRecord | null>;
  /** The revision of a public work, without reading the work (null when it is not public). */
  publicRevision(id: string): Promise<number | null>;
  listByAuthor(authorId: string): Promise<GalleryWorkRecord[]>;
  /** Works for the moderators: everything but withdrawn works, pending ones first. */
  listForReview(): Promise<GalleryWorkRecord[]>;
  listOpenReports(): Promise<GalleryReportRecord[]>;
  createWork(work: {
    id: string;
    authorId: string;
    sourceMapId: string;
    originWorkId: string | null;
    fields: GalleryVersionFields;
    now: number;
  }): Promise<GalleryWorkRecord>;
  /** A new submission by the author, under the version the author saw. */
  resubmit(id: string, authorId: string, expectedVersion: number, sourceMapId: string, fields: GalleryVersionFields, now: number): Promise<VersionedResult>;
  withdraw(id: string, authorId: string, expectedVersion: number, now: number): Promise<VersionedResult>;
  review(id: string, expectedVersion: number, action: ReviewAction, note: string, now: number): Promise<VersionedResult>;
  /** Sets or takes back a reaction (idempotent) and gives the work's new counts and the caller's reactions. */
  react(workId: string, userId: string, kind: GalleryReactionKind, active: boolean, now: number): Promise<{ likes: number; saves: number; liked: boolean; saved: boolean }>;
  /**
   * Records a report: one open report per user and work. A user whose earlier
   * report was handled reports anew (the work may have changed since); that
   * row is opened again as a new report (a new id, so that a moderator's
   * stale "resolve" of the old one cannot close it unseen). True when stored.
   */
  report(report: { id: string; workId: string; reporterId: string; reason: string; note: string; now: number }): Promise<boolean>;
  resolveReport(id: string): Promise<boolean>;
  /** The gallery source a private map was copied from (its fork's token), if any. */
  mapGallerySource(ownerId: string, mapId: string): Promise<string | null>;
}

export function createGalleryStore(driver: SqlDriver): GalleryStore {
  const LIST_COLUMNS = listColumns(driver.kind);
  const WORK_ID_ORDER = idOrder(driver.kind, 'w.id');
  const select = (callerId: string | null, columns = WORK_COLUMNS) => ({
    sql: `SELECT ${columns}${REACTION_COLUMNS} FROM gallery_works w JOIN users u ON u.id = w.author_id`,
    params: [callerId ?? '', callerId ?? ''] as SqlValue[],
  });

  async function findWith(
    executor: SqlExecutor,
    id: string,
    condition: string,
    callerId: string | null,
    columns = WORK_COLUMNS,
  ): Promise<GalleryWorkRecord | null> {
    const base = select(callerId, columns);
    const rows = await executor.all<Row>(`${base.sql} WHERE w.id = ? AND ${condition}`, [...base.params, id]);
    return rows.length ? toWork(rows[0]) : null;
  }

  /**
   * Runs a change that needs the work at a version; the change's statement
   * names that version. The change is given the work with its networks only
   * when it asks (an approval copies the submission's); the work changed is
   * given back without them, as the lists give it: nothing answers with them.
   */
  async function versioned(
    id: string,
    change: (tx: SqlExecutor, work: GalleryWorkRecord) => Promise<number | 'missing' | 'nothing-waiting'>,
    check: (work: GalleryWorkRecord) => boolean,
    withNetworks = false,
  ): Promise<VersionedResult> {
    return driver.transaction(async (tx) => {
      const work = await findWith(tx, id, '1 = 1', null, withNetworks ? WORK_COLUMNS : LIST_COLUMNS);
      if (!work || !check(work)) return { status: 'missing' };
      const changed = await change(tx, work);
      if (changed === 'missing' || changed === 'nothing-waiting') return { status: changed };
      if (changed !== 1) return { status: 'conflict' };
      const after = await findWith(tx, id, '1 = 1', null, LIST_COLUMNS);
      return after ? { status: 'done', work: after } : { status: 'missing' };
    });
  }

  return {
    async listPublic(query, callerId) {
      const conditions = [PUBLIC_CONDITION];
      const params: SqlValue[] = [];
      if (query.q) {
        conditions.push(SEARCH_CONDITION);
        const pattern = containsPattern(querySearchKey(query.q));
        params.push(pattern, pattern);
      }
      if (query.category) {
        conditions.push('w.category = ?');
        params.push(query.category);
      }
      if (query.base) {
        conditions.push('w.base_map = ?');
        params.push(query.base);
      }
      if (query.savedBy !== null) {
        conditions.push("EXISTS (SELECT 1 FROM gallery_reactions s WHERE s.work_id = w.id AND s.user_id = ? AND s.kind = 'save')");
        params.push(query.savedBy);
      }
      const where = conditions.join(' AND ');
      const order = query.sort === 'latest' ? `w.published_at DESC, ${WORK_ID_ORDER}` : `w.featured DESC, w.likes DESC, w.published_at DESC, ${WORK_ID_ORDER}`;
      const base = select(callerId, LIST_COLUMNS);
      const rows = await driver.all<Row>(`${base.sql} WHERE ${where} ORDER BY ${order} LIMIT ? OFFSET ?`, [
        ...base.params,
        ...params,
        query.pageSize,
        (query.page - 1) * query.pageSize,
      ]);
      // The author is needed only to match the search (every work has one):
      // without a search, the public works are counted from their index alone.
      const authors = query.q ? ' JOIN users u ON u.id = w.author_id' : '';
      const counted = await driver.all<{ n: unknown }>(`SELECT COUNT(*) AS n FROM gallery_works w${authors} WHERE ${where}`, params);
      return { works: rows.map(toWork), total: Number(counted[0]?.n ?? 0) };
    },

    findPublic: (id, callerId) => findWith(driver, id, PUBLIC_CONDITION, callerId),
    findPublicListed: (id) => findWith(driver, id, PUBLIC_CONDITION, null, LIST_COLUMNS),
    findAny: (id) => findWith(driver, id, '1 = 1', null),
    findForReview: (id) => findWith(driver, id, REVIEWABLE_CONDITION, null),
    async publicRevision(id) {
      const rows = await driver.all<Row>(`SELECT w.revision FROM gallery_works w WHERE w.id = ? AND ${PUBLIC_CONDITION}`, [id]);
      return rows.length ? Number(rows[0].revision) : null;
    },

    async listByAuthor(authorId) {
      const base = select(authorId, LIST_COLUMNS);
      const rows = await driver.all<Row>(`${base.sql} WHERE w.author_id = ? ORDER BY w.updated_at DESC, ${WORK_ID_ORDER}`, [...base.params, authorId]);
      return rows.map(toWork);
    },

    async listForReview() {
      const base = select(null, LIST_COLUMNS);
      const rows = await driver.all<Row>(
        `${base.sql} WHERE ${REVIEWABLE_CONDITION}
         ORDER BY CASE w.review_status WHEN 'pending' THEN 0 WHEN 'returned' THEN 1 ELSE 2 END, w.updated_at DESC, ${WORK_ID_ORDER} LIMIT 500`,
        base.params,
      );
      return rows.map(toWork);
    },

    async listOpenReports() {
      // A work its author withdrew has nothing left to review or hide (every
      // action on it is refused), so its reports wait, open, until it is sent
      // for review again, as the works list leaves it out meanwhile.
      const rows = await driver.all<Row>(
        `SELECT r.id, r.work_id, r.reason, r.note, r.resolved, r.created_at FROM gallery_reports r
         JOIN gallery_works w ON w.id = r.work_id
         WHERE r.resolved = 0 AND ${REVIEWABLE_CONDITION}
         ORDER BY r.created_at DESC, ${idOrder(driver.kind, 'r.id')} LIMIT 500`,
      );
      return rows.map((row) => ({
        id: String(row.id),
        workId: String(row.work_id),
        reason: String(row.reason),
        note: String(row.note),
        resolved: Number(row.resolved) === 1,
        createdAt: Number(row.created_at),
      }));
    },

    // The insert and its read-back in one transaction: a work written whose
    // read-back failed was answered as a failure but stayed, in review, and
    // the author told of the failure submitted it again as a second work.
    createWork: (work) =>
      driver.transaction(async (tx) => {
        await tx.run(
          `INSERT INTO gallery_works (id, author_id, source_map_id, origin_work_id, ${VERSION_COLUMNS.join(', ')}, search_key,
             submission, has_published, review_status, visibility, featured, review_note, version, revision, likes, saves, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 'pending', 'hidden', 0, '', 1, 1, 0, 0, ?, ?)`,
          [
            work.id,
            work.authorId,
            work.sourceMapId,
            work.originWorkId,
            ...versionParams(work.fields),
            galleryWorkSearchKey(work.fields),
            JSON.stringify(work.fields),
            work.now,
            work.now,
          ],
        );
        const created = await findWith(tx, work.id, '1 = 1', null);
        if (!created) throw new Error('The new work could not be read back.');
        return created;
      }),

    resubmit: (id, authorId, expectedVersion, sourceMapId, fields, now) =>
      versioned(
        id,
        async (tx, work) => {
          // Before the first approval the public columns are the submission too
          // (the author's list shows them); afterwards they stay the approved version.
          // A version its author withdrew is approved no longer: sent for review
          // again, the work starts over as one never approved, so that no
          // moderator's "restore" can put back what its author took down.
          const sets = ['submission = ?', 'source_map_id = ?', "review_status = 'pending'", 'version = version + 1', 'updated_at = ?'];
          const params: SqlValue[] = [JSON.stringify(fields), sourceMapId, now];
          if (!work.hasPublished || work.visibility === 'withdrawn') {
            sets.push(...VERSION_COLUMNS.map((c) => `${c} = ?`), 'search_key = ?', "visibility = 'hidden'", 'has_published = 0');
            params.push(...versionParams(fields), galleryWorkSearchKey(fields));
          }
          return tx.run(`UPDATE gallery_works SET ${sets.join(', ')} WHERE id = ? AND author_id = ? AND version = ?`, [
            ...params,
            id,
            authorId,
            matchableCount(expectedVersion),
          ]);
        },
        (work) => work.authorId === authorId,
      ),

    withdraw: (id, authorId, expectedVersion, now) =>
      versioned(
        id,
        (tx) =>
          tx.run(
            `UPDATE gallery_works SET visibility = 'withdrawn', review_status = 'withdrawn', submission = NULL, featured = 0,
               version = version + 1, updated_at = ? WHERE id = ? AND author_id = ? AND version = ?`,
            [now, id, authorId, matchableCount(expectedVersion)],
          ),
        (work) => work.authorId === authorId,
      ),

    review: (id, expectedVersion, action, note, now) =>
      versioned(
        id,
        async (tx, work) => {
          // An approval or a return decides a submission: with none waiting
          // (approved already, or never updated since) there is nothing to
          // decide, and taken it re-approved the public version or marked it
          // returned, the author's note wiped, and told the moderator it was
          // saved. At a version read before, the work moved on: that is a
          // conflict, as any stale change is.
          const decides = action === 'approve' || action === 'return';
          const waiting = work.reviewStatus === 'pending' || work.reviewStatus === 'returned';
          if (decides && !waiting && work.version === expectedVersion) return 'nothing-waiting';
          const sets: string[] = ['version = version + 1', 'updated_at = ?'];
          const params: SqlValue[] = [now];
          // The note tells the author why: an approval or a return decides the
          // submission and always says its own (empty or not); any other action
          // sent without a note leaves the one the author has. The dialog opens
          // with an empty note, so featuring or hiding the public version used
          // to wipe the reason an update was sent back with.
          if (action === 'approve' || action === 'return' || note !== '') {
            sets.unshift('review_note = ?');
            params.unshift(note);
          }
          if (action === 'approve') {
            const approved = work.submission ?? work;
            sets.push(
              ...VERSION_COLUMNS.map((c) => `${c} = ?`),
              'search_key = ?',
              'submission = NULL',
              'has_published = 1',
              "review_status = 'approved'",
              "visibility = 'public'",
              // The cover is drawn from the approved version: a new address for it.
              'revision = revision + 1',
              'published_at = ?',
            );
            params.push(...versionParams(approved), galleryWorkSearchKey(approved), now);
          } else if (action === 'return') {
            sets.push("review_status = 'returned'");
          } else if (action === 'hide') {
            sets.push("visibility = 'hidden'", 'featured = 0');
          } else if (action === 'restore') {
            if (!work.hasPublished) return 'missing';
            sets.push("visibility = 'public'");
          } else if (action === 'feature') {
            sets.push('featured = 1');
          } else {
            sets.push('featured = 0');
          }
          return tx.run(`UPDATE gallery_works SET ${sets.join(', ')} WHERE id = ? AND version = ?`, [...params, id, matchableCount(expectedVersion)]);
        },
        (work) => work.visibility !== 'withdrawn',
        action === 'approve',
      ),

    async react(workId, userId, kind, active, now) {
      return driver.transaction(async (tx) => {
        // Reactions to one work take turns: the work's row is locked first, so
        // the count below sees every reaction committed before it. Without the
        // lock, two users reacting at once on PostgreSQL each counted without
        // the other's new row, and the work kept the lower count for good.
        await tx.run('UPDATE gallery_works SET likes = likes WHERE id = ?', [workId]);
        if (active) {
          await tx.run(
            'INSERT INTO gallery_reactions (work_id, user_id, kind, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (work_id, user_id, kind) DO NOTHING',
            [workId, userId, kind, now],
          );
        } else {
          await tx.run('DELETE FROM gallery_reactions WHERE work_id = ? AND user_id = ? AND kind = ?', [workId, userId, kind]);
        }
        // The counts are the rows themselves: a repeated request changes nothing.
        await tx.run(
          `UPDATE gallery_works SET
             likes = (SELECT COUNT(*) FROM gallery_reactions r WHERE r.work_id = gallery_works.id AND r.kind = 'like'),
             saves = (SELECT COUNT(*) FROM gallery_reactions r WHERE r.work_id = gallery_works.id AND r.kind = 'save')
           WHERE id = ?`,
          [workId],
        );
        // The counts and the caller's reactions alone: the work's networks stay where they are.
        const [row] = await tx.all<Row>(`SELECT w.likes, w.saves${REACTION_COLUMNS} FROM gallery_works w WHERE w.id = ?`, [userId, userId, workId]);
        return { likes: Number(row?.likes ?? 0), saves: Number(row?.saves ?? 0), liked: truthy(row?.liked), saved: truthy(row?.saved) };
      });
    },

    async report(report) {
      const stored = await driver.run(
        `INSERT INTO gallery_reports (id, work_id, reporter_id, reason, note, resolved, created_at)
         VALUES (?, ?, ?, ?, ?, 0, ?)
         ON CONFLICT (work_id, reporter_id) DO UPDATE
           SET id = excluded.id, reason = excluded.reason, note = excluded.note, resolved = 0, created_at = excluded.created_at
           WHERE gallery_reports.resolved = 1`,
        [report.id, report.workId, report.reporterId, report.reason, report.note, report.now],
      );
      return stored === 1;
    },

    async mapGallerySource(ownerId, mapId) {
      const rows = await driver.all<Row>('SELECT gallery_source_token FROM maps WHERE id = ? AND owner_id = ?', [mapId, ownerId]);
      const token = rows[0]?.gallery_source_token;
      return typeof token === 'string' && token ? token : null;
    },

    async resolveReport(id) {
      // A report of a withdrawn work waits unseen, and a page still listing it closes nothing.
      const resolved = await driver.run(
        `UPDATE gallery_reports SET resolved = 1
         WHERE id = ? AND EXISTS (SELECT 1 FROM gallery_works w WHERE w.id = gallery_reports.work_id AND ${REVIEWABLE_CONDITION})`,
        [id],
      );
      return resolved === 1;
    },
  };
}
