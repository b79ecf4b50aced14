// The reference of the service load check: a bare Fastify server with the
// map routes' paths that reads the same JSON bodies and answers bodies of
// the same size as the real service, without storage, sign-in or schema
// checks. Run as a process of its own; prints its address.
import Fastify from 'fastify';

const readBytes = Number(process.env.READ_REPLY_BYTES ?? '1000');
const saveBytes = Number(process.env.SAVE_REPLY_BYTES ?? '200');
const filler = (bytes: number) => JSON.stringify({ map: { revision: 1, pad: 'x'.repeat(Math.max(0, bytes - 30)) } });
const readReply = filler(readBytes);
const saveReply = filler(saveBytes);

const app = Fastify({ bodyLimit: 51 * 1024 * 1024 });
app.get('/api/maps/:id', (_request, reply) => reply.type('application/json').send(readReply));
app.put('/api/maps/:id', (request, reply) => {
  // The body is read and parsed like the real route's.
  void (request.body as { name?: string }).name;
  return reply.type('application/json').send(saveReply);
});
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`reference: ${address}/`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
