// Starts the local service once for the whole end-to-end run: on a free port
// of 127.0.0.1 (a secure context, as WebCodecs needs) with a throw-away data folder.
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import fastifyStatic from '@fastify/static';
import { createService } from '../service/app';

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
    /** The service's data folder (its mail outbox is read by the account tests). */
    dataDir: string;
    /** The address whose verified account moderates the gallery. */
    moderatorEmail: string;
  }
}

export default async function setup(project: TestProject) {
  const root = resolve(import.meta.dirname, '..');
  const staticDir = join(root, 'dist', 'web');
  if (!existsSync(join(staticDir, 'index.html'))) {
    throw new Error('The workbench is not built: run `npm run build` before the end-to-end tests.');
  }
  const hostsDir = join(root, 'dist', 'e2e-hosts');
  if (!existsSync(join(hostsDir, 'index.html'))) {
    throw new Error('The end-to-end host pages are not built: run `npm run build:e2e-hosts`.');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'plexo-e2e-'));
  const moderatorEmail = `moderator-${Date.now().toString(36)}@e2e.example`;
  const { app } = await createService({ dataDir, staticDir, moderatorEmails: [moderatorEmail] });
  // Host pages that mount one part of the workbench with fixtures; only the
  // test run serves them.
  await app.register(fastifyStatic, { root: hostsDir, prefix: '/__e2e/', decorateReply: false });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  project.provide('baseURL', address);
  project.provide('dataDir', dataDir);
  project.provide('moderatorEmail', moderatorEmail);
  return async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
