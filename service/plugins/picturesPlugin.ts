// The cache of drawn gallery pictures, shared by the routes that draw them
// (the gallery) and the routes that change what they are drawn from (maps).
import fp from 'fastify-plugin';
import { createPictureCache, type PictureCache } from '../gallery/pictureCache';

declare module 'fastify' {
  interface FastifyInstance {
    pictures: PictureCache;
  }
}

export const picturesPlugin = fp<{ budgetBytes: number }>(
  async (app, options) => {
    app.decorate('pictures', createPictureCache(options.budgetBytes));
  },
  { name: 'pictures' },
);
