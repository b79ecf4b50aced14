// The AI paths of the local service. This service has no translation engine
// behind it, so a well-formed request for a station's English name is
// answered with a plain "not available" error, never with a made-up name.
import type { FastifyInstance } from 'fastify';

export const TRANSLATION_UNAVAILABLE_MESSAGE = 'AI 站名翻译服务暂不可用';
export const TRANSLATION_UNAVAILABLE_CODE = 'AI_TRANSLATION_UNAVAILABLE';

export function registerAiRoutes(app: FastifyInstance): void {
  app.post('/api/ai/translate-station', async (request, reply) => {
    const body = request.body as { name?: unknown } | null | undefined;
    const name = typeof body?.name === 'string' ? body.name.trim() : '';
    if (!name) return reply.code(400).send({ message: '站名不能为空', code: 'BAD_REQUEST' });
    return reply.code(503).send({ message: TRANSLATION_UNAVAILABLE_MESSAGE, code: TRANSLATION_UNAVAILABLE_CODE });
  });
}
