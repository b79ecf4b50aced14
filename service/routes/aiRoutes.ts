// The AI paths of the local service (under /api/ai). This service has no
// AI channel of its own behind it, and it does not relay the user's own key
// to a provider either: the status says so, and every well-formed AI request
// (a station's English name, a key test, an edit) is answered with a plain
// "not available" error that names what is missing, never with a made-up
// result and never with the bare 404 of a path nobody serves.
import type { FastifyPluginAsync } from 'fastify';
import { BAD_REQUEST_CODE, ServiceError } from '../plugins/errorReplies';
import { SIGN_IN_REQUIRED_MESSAGE, UNAUTHORIZED_CODE } from '../plugins/sessionsPlugin';

export const TRANSLATION_UNAVAILABLE_MESSAGE = 'AI 站名翻译服务暂不可用';
export const TRANSLATION_UNAVAILABLE_CODE = 'AI_TRANSLATION_UNAVAILABLE';
export const EMPTY_STATION_NAME_MESSAGE = '站名不能为空';

export const AI_CHANNEL_UNAVAILABLE_CODE = 'AI_CHANNEL_UNAVAILABLE';
export const KEY_TEST_UNAVAILABLE_MESSAGE = '本服务未接入 AI 服务商，暂时无法测试密钥';
export const EDIT_UNAVAILABLE_MESSAGE = 'AI 编辑服务暂不可用';
export const AI_KEY_REQUIRED_CODE = 'AI_KEY_REQUIRED';
export const AI_KEY_REQUIRED_MESSAGE = '请先输入有效的 API Key（至少 8 位字符）';
/** The own key's header, as the workbench sends it (header names are read in any case). */
export const OWN_KEY_HEADER = 'x-custom-ai-key';
/** Shorter keys are none: the workbench's own check asks for as many characters. */
export const OWN_KEY_MIN_LENGTH = 8;

const translateStationBody = {
  type: 'object',
  required: ['name'],
  properties: {
    // At least one character that is not a blank.
    name: { type: 'string', pattern: '\\S' },
  },
} as const;

/** The own AI key a request carries, trimmed, when it is long enough to be one. */
function ownKeyOf(headers: Record<string, string | string[] | undefined>): string | null {
  const value = headers[OWN_KEY_HEADER];
  const key = (Array.isArray(value) ? value[0] : value)?.trim() ?? '';
  return key.length >= OWN_KEY_MIN_LENGTH ? key : null;
}

const unavailable = (message: string) => new ServiceError(503, AI_CHANNEL_UNAVAILABLE_CODE, message);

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

  // A key test needs no sign-in, only the key to test.
  app.post('/test-key', async (request) => {
    if (!ownKeyOf(request.headers)) throw new ServiceError(400, AI_KEY_REQUIRED_CODE, AI_KEY_REQUIRED_MESSAGE);
    throw unavailable(KEY_TEST_UNAVAILABLE_MESSAGE);
  });

  // Asking for an edit takes a sign-in, unless the request brings the user's own key.
  app.post('/edit-stream', async (request) => {
    if (!request.session && !ownKeyOf(request.headers)) throw new ServiceError(401, UNAUTHORIZED_CODE, SIGN_IN_REQUIRED_MESSAGE);
    throw unavailable(EDIT_UNAVAILABLE_MESSAGE);
  });
};
