// The local service: serves the built workbench (with the single-page routes)
// and answers the workbench's /api calls.
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabase, schemaVersion, type ServiceDatabase } from './db';
import { registerAiRoutes } from './aiRoutes';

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

/** Page routes of the workbench that all answer with its entry page. */
export const SPA_ROUTE_PATTERNS: readonly string[] = [
  '/gallery',
  '/gallery/*',
  '/works/:id',
  '/verify-email',
  '/verify-email/*',
  '/reset-password',
  '/reset-password/*',
];

export async function createService(options: ServiceOptions): Promise<Service> {
  const db = openDatabase(options.dataDir);
  const app = Fastify({ logger: options.logger ?? false, bodyLimit: 60 * 1024 * 1024 });
  app.addHook('onClose', async () => {
    db.close();
  });

  app.get('/api/health', async () => ({ ok: true, schemaVersion: schemaVersion(db) }));
  registerAiRoutes(app);

  const hasBuild = existsSync(join(options.staticDir, 'index.html'));
  if (hasBuild) {
    await app.register(fastifyStatic, { root: options.staticDir, index: ['index.html'], wildcard: true });
    for (const pattern of SPA_ROUTE_PATTERNS) {
      app.get(pattern, (_request, reply) => reply.type('text/html; charset=utf-8').sendFile('index.html'));
    }
  }

  app.setNotFoundHandler((request, reply) => {
    if (request.url === '/api' || request.url.startsWith('/api/')) {
      return reply.code(404).send({ message: 'Not found', code: 'NOT_FOUND' });
    }
    if (!hasBuild) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The workbench has not been built yet: run `npm run build`.');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, _request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) app.log.error(error);
    return reply
      .code(status)
      .send({ message: status >= 500 ? 'Internal server error' : error.message, code: status >= 500 ? 'INTERNAL' : (error.code ?? 'BAD_REQUEST') });
  });

  return { app, db };
}
