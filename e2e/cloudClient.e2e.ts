// The workbench's cloud client against the running local service: what the
// client sends is what the service reads, and what the service answers is
// what the client's callers rely on. No browser: the client runs in Node
// against the service that the end-to-end run started.
import { describe, expect, it } from 'vitest';
import { ApiError, translateStation, type CloudRequestEnvironment } from '../cloud/cloudApi';
import { TRANSLATION_UNAVAILABLE_CODE, TRANSLATION_UNAVAILABLE_MESSAGE } from '../service/routes/aiRoutes';
import { baseURL } from './harness';

function environment(): CloudRequestEnvironment {
  return {
    fetch: (url, init) => fetch(url, init),
    apiOrigin: baseURL(),
    authorizationHeaders: () => ({ Authorization: 'Bearer t' }),
    ownKeyHeaders: () => ({}),
  };
}

describe('station translation through the cloud client', () => {
  it('reaches the client as an ApiError carrying the service’s message', async () => {
    const failure = await translateStation('  人民广场 ', environment()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ message: TRANSLATION_UNAVAILABLE_MESSAGE, status: 503, code: TRANSLATION_UNAVAILABLE_CODE });
  });
});
