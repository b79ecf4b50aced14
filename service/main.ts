// Starts the local service: `npm start` runs this after building the
// workbench. The settings come from the environment (see settings.ts and
// the README's table).
import { resolve } from 'node:path';
import { createService } from './app';
import { readServiceSettings } from './settings';

export { DEFAULT_HOST, DEFAULT_PORT } from './settings';

/**
 * Reads the settings, builds the app, listens, prints the start lines and only then installs the
 * signal handlers. A failure on the way rejects the promise and ends in the `catch` at the bottom.
 */
async function main(): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  const settings = readServiceSettings(process.env, root);
  let listening = '';

  const { app } = await createService({
    dataDir: settings.dataDir,
    staticDir: settings.staticDir,
    databaseUrl: settings.databaseUrl,
    tokenSecret: settings.tokenSecret,
    // A function rather than a value, because the address is unknown until listening succeeds:
    // without a configured public URL, calls made before then get the empty string.
    publicUrl: () => settings.publicUrl ?? listening,
    corsOrigins: settings.corsOrigins,
    smtpUrl: settings.smtpUrl,
    mailFrom: settings.mailFrom,
    trustProxy: settings.trustProxy,
    moderatorEmails: settings.moderatorEmails,
    logger: settings.logLevel ? { level: settings.logLevel } : false,
    tileUpstream: settings.tileUpstream,
    tileCacheBytes: settings.tileCacheBytes,
  });
  let address: string;
  try {
    address = await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    // Nothing stays half-started: the database is closed, its log folded
    // into the file, before the process ends.
    await app.close().catch(() => undefined);
    // Only a taken port gets its own wording; other listen errors are passed on unchanged.
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(`Port ${settings.port} on ${settings.host} is already in use (another service or program listens there): stop it, or set PORT to another port.`);
    }
    throw error;
  }
  listening = address.replace('[::1]', 'localhost');
  console.log(`Lumovia workbench: ${listening}/`);
  console.log(`Data folder: ${settings.dataDir}`);
  // Only the host is printed, which keeps a user name and password in the database URL out of the
  // output.
  console.log(`Database: ${settings.databaseUrl ? `PostgreSQL ${new URL(settings.databaseUrl).host}` : 'SQLite in the data folder'}`);
  console.log(`Mail: ${app.mailer.description}`);
  console.log(`Map tiles: ${settings.tileUpstream ? `proxied from ${new URL(settings.tileUpstream).host}` : 'no upstream (BASEMAP_TILE_UPSTREAM), cached tiles only'}`);
  console.log(`Gallery moderators: ${settings.moderatorEmails.length ? settings.moderatorEmails.join(', ') : 'none (set GALLERY_MODERATORS)'}`);

  let closing = false;
  const shutdown = (signal: string) => {
    // A second signal while closing is ignored, so `app.close()` is started once here and its
    // outcome decides the exit code.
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

// Prints just the message of an `Error`, without its stack, and exits with 1.
main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
