// Starts the local service: `npm start` runs this after building the workbench.
import { join, resolve } from 'node:path';
import { createService } from './app';

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = '127.0.0.1';

function readPort(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_PORT;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${value}".`);
  }
  return port;
}

async function main(): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  const port = readPort(process.env.PORT);
  const host = process.env.HOST || DEFAULT_HOST;
  const dataDir = resolve(process.env.DATA_DIR || join(root, 'data'));
  const staticDir = resolve(process.env.STATIC_DIR || join(root, 'dist', 'web'));

  const { app } = await createService({ dataDir, staticDir });
  const address = await app.listen({ port, host });
  const shown = address.replace('[::1]', 'localhost');
  console.log(`Plexo workbench: ${shown}/`);
  console.log(`Data folder: ${dataDir}`);

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`${signal} received, shutting down.`);
    app.close().then(
      () => process.exit(0),
      (error) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
