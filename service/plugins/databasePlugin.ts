// The service's database as a Fastify plugin: opened when the app is built,
// decorated on the instance as `db`, closed when the app closes.
import fp from 'fastify-plugin';
import { openDatabase, type ServiceDatabase } from '../db';

declare module 'fastify' {
  interface FastifyInstance {
    db: ServiceDatabase;
  }
}

export interface DatabasePluginOptions {
  /** Folder of the SQLite database, created on first start. */
  dataDir: string;
}

export const databasePlugin = fp<DatabasePluginOptions>(
  async (app, options) => {
    const db = openDatabase(options.dataDir);
    app.decorate('db', db);
    app.addHook('onClose', async () => {
      db.close();
    });
  },
  { name: 'database' },
);
