// Cross-origin access for workbenches served from other origins (the
// desktop client's local pages, a development server): only the origins of
// the setting, with the headers the workbench sends. Without the setting the
// service answers its own origin only.
import cors from '@fastify/cors';
import fp from 'fastify-plugin';

export const CORS_ALLOWED_HEADERS = [
  'Authorization',
  'Content-Type',
  'X-Custom-AI-Key',
  'X-Custom-AI-Base-Url',
  'X-Custom-AI-Model',
] as const;

export interface CorsPluginOptions {
  origins: readonly string[];
}

export const corsPlugin = fp<CorsPluginOptions>(
  async (app, options) => {
    if (options.origins.length === 0) return;
    await app.register(cors, {
      origin: [...options.origins],
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: [...CORS_ALLOWED_HEADERS],
      credentials: false,
      maxAge: 600,
    });
  },
  { name: 'cors' },
);
