// GET /api/health: the service is up, and which schema its database has.
import type { FastifyPluginAsync } from 'fastify';
import { schemaVersion } from '../db';

export const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get('/health', async () => ({ ok: true, schemaVersion: schemaVersion(app.db) }));
};
