// The local service, built apart from listening: serves the built workbench
// (with the single-page routes) and answers the workbench's /api calls. Each
// route group is a plugin registered under its prefix; the database is a
// plugin decorated on the instance and closed with it. `main.ts` listens;
// the tests build the app and `inject` requests or listen on a free port.
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServiceDatabase } from './db';
import { databasePlugin } from './plugins/databasePlugin';
import { errorReplies } from './plugins/errorReplies';
import { aiRoutes } from './routes/aiRoutes';
import { healthRoutes } from './routes/healthRoutes';
import { webAppRoutes } from './routes/webAppRoutes';

export { SPA_ROUTE_PATTERNS } from './routes/webAppRoutes';

export interface ServiceOptions {
  /** Folder of the SQLite database, created on first start. */
  dataDir: string;
  /** Folder of the built workbench (index.html and assets). */
  staticDir: string;
  logger?: boolean;
}

export interface Service {
  app: FastifyInstance;
  db: ServiceDatabase;
}

/** Request bodies may be this large: a project file is at most 50 MiB. */
export const BODY_LIMIT_BYTES = 60 * 1024 * 1024;

export async function createService(options: ServiceOptions): Promise<Service> {
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT_BYTES,
    // A field of the wrong type is refused, not converted ("42" for 42).
    ajv: { customOptions: { coerceTypes: false } },
  });
  await app.register(errorReplies, { bodyTooLargeMessage: 'Request body too large' });
  await app.register(databasePlugin, { dataDir: options.dataDir });
  await app.register(healthRoutes, { prefix: '/api' });
  await app.register(aiRoutes, { prefix: '/api/ai' });
  await app.register(webAppRoutes, { staticDir: options.staticDir });
  return { app, db: app.db };
}
