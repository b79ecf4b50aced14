// Cloud maps (under /api/maps): the signed-in user's list, create, read,
// save, rename, delete, a map's stored version without its content, and the
// operations record of a map. Every statement names the owner, so another
// user's map does not exist here (404). A save
// under a revision or time check is decided by the database in one
// conditional update (see the data-access layer): of two saves on the same
// revision, exactly one is stored and the other is answered 409 with the
// stored version's summary.
import type { FastifyPluginAsync, FastifyReply, FastifySchemaValidationError } from 'fastify';
import { randomBytes } from 'node:crypto';
import { CLOUD_MAP_NAME_MAX_LENGTH } from '../../document/constants';
import { isJunctionStation } from '../../document/normalize';
import { mapPictures } from '../gallery/pictureCache';
import { BAD_REQUEST_CODE, ServiceError } from '../plugins/errorReplies';
import { requireUser } from '../plugins/sessionsPlugin';
import type { MapCounts, MapSummaryRecord } from '../storage/serviceStore';
import { failingField, fieldMessages } from './fieldMessages';

export const MAP_NOT_FOUND_CODE = 'MAP_NOT_FOUND';
export const MAP_VERSION_CONFLICT_CODE = 'MAP_VERSION_CONFLICT';
export const MAP_NOT_FOUND_MESSAGE = '地图不存在或已被删除';
export const MAP_VERSION_CONFLICT_MESSAGE = '云端地图已有更新的版本';
export const MAP_NAME_REQUIRED_MESSAGE = '地图名称不能为空';
export const MAP_CONTENT_INVALID_MESSAGE = '地图数据无效';
export const MAP_NAME_MAX_LENGTH = CLOUD_MAP_NAME_MAX_LENGTH;
export const MAP_NAME_TOO_LONG_MESSAGE = `地图名称最多 ${MAP_NAME_MAX_LENGTH} 个字`;

export interface CloudMapSummaryReply {
  id: string;
  name: string;
  createdAt: string;
  updatedAt: string;
  revision: number;
  lineCount: number;
  stationCount: number;
  sectionCount: number;
}

export function summaryReply(map: MapSummaryRecord): CloudMapSummaryReply {
  return {
    id: map.id,
    name: map.name,
    createdAt: new Date(map.createdAt).toISOString(),
    updatedAt: new Date(map.updatedAt).toISOString(),
    revision: map.revision,
    lineCount: map.lineCount,
    stationCount: map.stationCount,
    sectionCount: map.sectionCount,
  };
}

interface MapContentBody {
  name: string;
  lines: unknown[];
  stations: Array<{ kind?: unknown }>;
  sections: unknown[];
  mapSettings: Record<string, unknown>;
  proOps?: Record<string, unknown> | null;
}

interface CreateMapBody extends MapContentBody {
  clientDraftId?: string | null;
  gallerySourceToken?: string | null;
  sourcePrivateMapId?: string | null;
}

type UpdateMapBody = Partial<MapContentBody> & {
  name: string;
  forceOverwrite?: boolean;
  expectedRevision?: number;
  expectedUpdatedAt?: string;
};

const records = { type: 'array', items: { type: 'object' } } as const;
const contentProperties = {
  name: { type: 'string', maxLength: MAP_NAME_MAX_LENGTH + 64 },
  lines: records,
  stations: records,
  sections: records,
  mapSettings: { type: 'object' },
  proOps: { type: ['object', 'null'] },
} as const;
const CONTENT_FIELDS = ['lines', 'stations', 'sections', 'mapSettings'] as const;
const optionalId = { type: ['string', 'null'], maxLength: 256 } as const;

const createBody = {
  type: 'object',
  required: ['name', ...CONTENT_FIELDS],
  properties: {
    ...contentProperties,
    clientDraftId: optionalId,
    gallerySourceToken: { type: ['string', 'null'], maxLength: 4096 },
    sourcePrivateMapId: optionalId,
  },
} as const;

const updateBody = {
  type: 'object',
  required: ['name'],
  properties: {
    ...contentProperties,
    forceOverwrite: { type: 'boolean' },
    expectedRevision: { type: 'integer', minimum: 0 },
    expectedUpdatedAt: { type: 'string', maxLength: 64 },
  },
  // A body with any part of the content is a save and needs all of it;
  // a body with the name alone is a rename.
  if: { anyOf: [...CONTENT_FIELDS, 'proOps'].map((field) => ({ required: [field] })) },
  then: { required: [...CONTENT_FIELDS] },
} as const;

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 128 } },
} as const;

const fieldBodyMessages = fieldMessages({
  name: MAP_NAME_REQUIRED_MESSAGE,
  lines: MAP_CONTENT_INVALID_MESSAGE,
  stations: MAP_CONTENT_INVALID_MESSAGE,
  sections: MAP_CONTENT_INVALID_MESSAGE,
  mapSettings: MAP_CONTENT_INVALID_MESSAGE,
  proOps: MAP_CONTENT_INVALID_MESSAGE,
});

/** A name over the limit is told as such: it is not empty (a long project file name, say). */
function bodyMessages(errors: FastifySchemaValidationError[], dataVar: string): Error {
  const first = errors[0];
  if (failingField(first) === 'name' && first?.keyword === 'maxLength') {
    return Object.assign(new Error(MAP_NAME_TOO_LONG_MESSAGE), { code: BAD_REQUEST_CODE });
  }
  return fieldBodyMessages(errors, dataVar);
}

function mapName(value: string): string {
  const name = value.trim();
  if (!name) throw new ServiceError(400, 'INVALID_MAP_NAME', MAP_NAME_REQUIRED_MESSAGE);
  if ([...name].length > MAP_NAME_MAX_LENGTH) throw new ServiceError(400, 'INVALID_MAP_NAME', MAP_NAME_TOO_LONG_MESSAGE);
  return name;
}

/** Lines, stations that are not junctions, and sections. */
export function countMapContent(body: Pick<MapContentBody, 'lines' | 'stations' | 'sections'>): MapCounts {
  return {
    lineCount: body.lines.length,
    stationCount: body.stations.filter((station) => !isJunctionStation(station as { kind?: 'junction' })).length,
    sectionCount: body.sections.length,
  };
}

/**
 * A part of a map as stored text. The body reader takes JSON nested to any
 * depth, but writing it down again runs out of stack somewhere past ten
 * thousand levels: no map of ours nests so, and such a body is refused as
 * content that is not a map's, as the schema refuses it, not answered as the
 * service's own failure.
 */
function storedJson(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch (error) {
    if (error instanceof RangeError) throw new ServiceError(400, BAD_REQUEST_CODE, MAP_CONTENT_INVALID_MESSAGE);
    throw error;
  }
}

const contentText = (body: MapContentBody): string =>
  storedJson({ lines: body.lines, stations: body.stations, sections: body.sections, mapSettings: body.mapSettings });

const notFound = () => new ServiceError(404, MAP_NOT_FOUND_CODE, MAP_NOT_FOUND_MESSAGE);

/** A stored time as the client sent it back; a text that is no time matches nothing. */
function readExpectedTime(value: string): number {
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : Number.NaN;
}

/** Sends a JSON text made here, without writing it again. */
export function sendJsonText(reply: FastifyReply, json: string) {
  return reply.type('application/json; charset=utf-8').send(json);
}

export const mapsRoutes: FastifyPluginAsync = async (app) => {
  const { storage } = app;

  app.get('/', async (request) => {
    const { userId } = requireUser(request);
    return { maps: (await storage.listMaps(userId)).map(summaryReply) };
  });

  app.post<{ Body: CreateMapBody }>('/', { schema: { body: createBody }, schemaErrorFormatter: bodyMessages }, async (request) => {
    const { userId } = requireUser(request);
    const body = request.body;
    const map = await storage.createMap({
      id: `m_${randomBytes(12).toString('base64url')}`,
      ownerId: userId,
      name: mapName(body.name),
      content: contentText(body),
      proOps: body.proOps ? storedJson(body.proOps) : null,
      clientDraftId: body.clientDraftId ?? null,
      gallerySourceToken: body.gallerySourceToken ?? null,
      sourcePrivateMapId: body.sourcePrivateMapId ?? null,
      ...countMapContent(body),
      now: app.now(),
    });
    return { map: summaryReply(map) };
  });

  app.get<{ Params: { id: string } }>('/:id', { schema: { params: idParams } }, async (request, reply) => {
    const { userId } = requireUser(request);
    const map = await storage.getMap(userId, request.params.id);
    if (!map) throw notFound();
    // The stored content is already JSON: it goes out without being read
    // and written again (a map may be tens of megabytes).
    const summary = JSON.stringify(summaryReply(map));
    const proOps = map.proOps ? `,"proOps":${map.proOps}` : '';
    return sendJsonText(reply, `{"map":${summary.slice(0, -1)},${map.content.slice(1, -1)}${proOps}}}`);
  });

  // The stored version of a map without its content: enough for a device
  // to tell whether another one saved since it loaded the map.
  app.get<{ Params: { id: string } }>('/:id/meta', { schema: { params: idParams } }, async (request) => {
    const { userId } = requireUser(request);
    const map = await storage.getMapSummary(userId, request.params.id);
    if (!map) throw notFound();
    return { map: summaryReply(map) };
  });

  app.get<{ Params: { id: string } }>('/:id/pro-ops', { schema: { params: idParams } }, async (request, reply) => {
    const { userId } = requireUser(request);
    const found = await storage.getMapProOps(userId, request.params.id);
    if (!found) throw notFound();
    return sendJsonText(reply, `{"proOps":${found.proOps ?? 'null'},"updatedAt":${JSON.stringify(new Date(found.updatedAt).toISOString())}}`);
  });

  app.put<{ Params: { id: string }; Body: UpdateMapBody }>(
    '/:id',
    { schema: { params: idParams, body: updateBody }, schemaErrorFormatter: bodyMessages },
    async (request) => {
      const { userId } = requireUser(request);
      const body = request.body;
      const name = mapName(body.name);
      const now = app.now();
      if (!CONTENT_FIELDS.some((field) => body[field] !== undefined) && body.proOps === undefined) {
        const renamed = await storage.renameMap(userId, request.params.id, name, now);
        if (!renamed) throw notFound();
        app.pictures.drop(mapPictures(renamed.id));
        return { map: summaryReply(renamed) };
      }
      const content = body as MapContentBody;
      const result = await storage.saveMapContent(
        userId,
        request.params.id,
        {
          name,
          content: contentText(content),
          proOps: body.proOps === undefined ? undefined : body.proOps === null ? null : storedJson(body.proOps),
          ...countMapContent(content),
        },
        body.forceOverwrite === true
          ? { force: true }
          : {
              expectedRevision: body.expectedRevision,
              expectedUpdatedAt: body.expectedUpdatedAt === undefined ? undefined : readExpectedTime(body.expectedUpdatedAt),
            },
        now,
      );
      if (result.status === 'missing') throw notFound();
      // The map's previews and thumbnails were drawn from what it held before.
      if (result.status === 'saved') app.pictures.drop(mapPictures(result.map.id));
      if (result.status === 'conflict') {
        throw new ServiceError(409, MAP_VERSION_CONFLICT_CODE, MAP_VERSION_CONFLICT_MESSAGE, { serverMap: summaryReply(result.map) });
      }
      return { map: summaryReply(result.map) };
    },
  );

  app.delete<{ Params: { id: string } }>('/:id', { schema: { params: idParams } }, async (request) => {
    const { userId } = requireUser(request);
    if (!(await storage.deleteMap(userId, request.params.id))) throw notFound();
    app.pictures.drop(mapPictures(request.params.id));
    return { ok: true };
  });
};
