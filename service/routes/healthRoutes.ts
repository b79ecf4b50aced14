// GET /api/health: the service is up, and which schema its database has.
import type { FastifyPluginAsync } from 'fastify';

export const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get('/health', async () => ({ ok: true, schemaVersion: await app.storage.schemaVersion() }));
};
