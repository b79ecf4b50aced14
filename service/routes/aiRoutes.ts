// The AI paths of the local service (under /api/ai). This service has no
// AI channel of its own behind it: the status says so, and a well-formed
// request for a station's English name is answered with a plain "not
// available" error, never with a made-up name.
import type { FastifyPluginAsync } from 'fastify';
import { BAD_REQUEST_CODE } from '../plugins/errorReplies';

export const TRANSLATION_UNAVAILABLE_MESSAGE = 'AI 站名翻译服务暂不可用';
export const TRANSLATION_UNAVAILABLE_CODE = 'AI_TRANSLATION_UNAVAILABLE';
export const EMPTY_STATION_NAME_MESSAGE = '站名不能为空';

const translateStationBody = {
  type: 'object',
  required: ['name'],
  properties: {
    // At least one character that is not a blank.
    name: { type: 'string', pattern: '\\S' },
  },
} as const;

export const aiRoutes: FastifyPluginAsync = async (app) => {
  app.get('/status', async () => ({ officialAvailable: false }));

  app.post(
    '/translate-station',
    {
      schema: { body: translateStationBody },
      schemaErrorFormatter: () => Object.assign(new Error(EMPTY_STATION_NAME_MESSAGE), { code: BAD_REQUEST_CODE }),
    },
    async (_request, reply) =>
      reply.code(503).send({ message: TRANSLATION_UNAVAILABLE_MESSAGE, code: TRANSLATION_UNAVAILABLE_CODE }),
  );
};
