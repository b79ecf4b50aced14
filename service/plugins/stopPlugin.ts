// How the service stops: it takes no new connections, ends the idle ones at
// once, and gives the requests it is answering a short grace to finish.
// Left to itself, the server waits for every connection a browser keeps
// open between requests until that connection times out (72 s), so a stop
// with a workbench open hung for over a minute. A request that answers
// within the grace gets its answer in full, on a connection that then
// closes; one still busy when the grace ends loses its connection. The
// database and the mail outbox close only after every request that reached
// the service has been answered (or a second grace has passed), so a
// handler between two statements never finds them closed. A request that
// arrives while the service stops (on a connection the browser had opened
// ahead, say) is refused at once with 503 in the service's own words; the
// framework's refusal said "Service Unavailable" in a bare JSON page, which a
// reload showed as text and a save as its message.
import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';
import { SERVICE_STOPPING_CODE, SERVICE_STOPPING_MESSAGE } from './errorReplies';

export const DEFAULT_STOP_GRACE_MS = 5_000;

export interface StopPluginOptions {
  /** How long a stop waits for busy requests before it closes their connections. */
  graceMs?: number;
}

export const stopPlugin = fp<StopPluginOptions>(
  async (app, options) => {
    const graceMs = options.graceMs ?? DEFAULT_STOP_GRACE_MS;
    let stopping = false;
    const unanswered = new Set<FastifyRequest>();
    let settled: (() => void) | undefined;

    const answered = (request: FastifyRequest) => {
      if (unanswered.delete(request) && unanswered.size === 0) settled?.();
    };

    app.addHook('onRequest', async (request, reply) => {
      if (stopping) {
        const api = request.url === '/api' || request.url.startsWith('/api/') || request.url.startsWith('/api?');
        reply.code(503).header('connection', 'close');
        if (api) return reply.send({ message: SERVICE_STOPPING_MESSAGE, code: SERVICE_STOPPING_CODE });
        return reply.type('text/plain; charset=utf-8').send(SERVICE_STOPPING_MESSAGE);
      }
      unanswered.add(request);
    });
    app.addHook('onSend', async (request, reply) => {
      // The answer of a request that was under way when the stop began is
      // the last on its connection; else that connection would stay open,
      // idle, until it timed out.
      if (stopping && !reply.raw.headersSent) reply.header('connection', 'close');
      answered(request);
    });
    // A request whose answer never went through onSend (its connection was
    // lost first, say) counts as answered when it ends.
    app.addHook('onResponse', async (request) => answered(request));

    app.addHook('preClose', async () => {
      stopping = true;
      if (!app.server.listening) return;
      const timer = setTimeout(() => app.server.closeAllConnections(), graceMs);
      timer.unref();
      app.server.once('close', () => clearTimeout(timer));
    });

    // Registered after the storage and the mail, so this runs before they close.
    app.addHook('onClose', async () => {
      if (unanswered.size === 0) return;
      await new Promise<void>((done) => {
        const timer = setTimeout(done, graceMs);
        timer.unref();
        settled = () => {
          clearTimeout(timer);
          done();
        };
      });
    });
  },
  { name: 'stop' },
);
