/*
 * Checks, through injected requests on a fresh service, that the station translation route answers
 * a usable name with 503 and an unusable one with 400, each with an exact message and code.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createService } from '../app';
import { TRANSLATION_UNAVAILABLE_CODE, TRANSLATION_UNAVAILABLE_MESSAGE } from './aiRoutes';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function startService() {
  const dir = mkdtempSync(join(tmpdir(), 'plexo-ai-route-'));
  // Registered before the service is created, so the directory goes even if creation fails; run in
  // reverse, it follows the close.
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const service = await createService({ dataDir: join(dir, 'data'), staticDir: join(dir, 'static') });
  cleanups.push(() => service.app.close());
  return service.app;
}

describe('POST /api/ai/translate-station', () => {
  it('answers a station name with an honest "not available" error, not a translation', async () => {
    const app = await startService();
    const res = await app.inject({ method: 'POST', url: '/api/ai/translate-station', payload: { name: '人民广场' } });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ message: TRANSLATION_UNAVAILABLE_MESSAGE, code: TRANSLATION_UNAVAILABLE_CODE });
  });

  // No name fails "required", blanks fail the \S pattern, and 42 must fail the string type:
  // coerced to "42" it would match the pattern and get the 503.
  it.each([{}, { name: '   ' }, { name: 42 }])('refuses the body %j as a bad request', async (payload) => {
    const app = await startService();
    const res = await app.inject({ method: 'POST', url: '/api/ai/translate-station', payload });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: '站名不能为空', code: 'BAD_REQUEST' });
  });
});
