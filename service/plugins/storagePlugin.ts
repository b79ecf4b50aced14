// The data-access layer as a Fastify plugin: opened (and migrated) when the
// app is built, decorated on the instance as `storage`, closed with the app.
import fp from 'fastify-plugin';
import { openStorage, type StorageSettings } from '../storage/openStorage';
import type { ServiceStore } from '../storage/serviceStore';

declare module 'fastify' {
  interface FastifyInstance {
    storage: ServiceStore;
  }
}

export const storagePlugin = fp<StorageSettings>(
  async (app, settings) => {
    const storage = await openStorage(settings);
    app.decorate('storage', storage);
    app.addHook('onClose', async () => {
      await storage.close();
    });
  },
  { name: 'storage' },
);
