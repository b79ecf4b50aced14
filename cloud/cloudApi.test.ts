import { describe, expect, it } from 'vitest';
import { ApiError, translateStation, type CloudRequestEnvironment } from './cloudApi';

interface Sent {
  url: string;
  init: RequestInit;
}

function environment(answer: () => Promise<Response>, sent: Sent[], extra: Partial<CloudRequestEnvironment> = {}): CloudRequestEnvironment {
  return {
    fetch: (url, init) => {
      sent.push({ url, init });
      return answer();
    },
    apiOrigin: 'https://cloud.example',
    authorizationHeaders: (url): Record<string, string> => (url.startsWith('https://cloud.example/api/') ? { Authorization: 'Bearer tok' } : {}),
    ownKeyHeaders: () => ({}),
    ...extra,
  };
}

const reply = (status: number, body: string) => () => Promise.resolve(new Response(body, { status }));

describe('translateStation', () => {
  it('POSTs the trimmed name as JSON with the bearer and own-key headers, and returns the answer', async () => {
    const sent: Sent[] = [];
    const env = environment(reply(200, JSON.stringify({ english: 'People’s Square' })), sent, {
      ownKeyHeaders: () => ({ 'X-Custom-AI-Key': 'k', 'X-Custom-AI-Model': 'm' }),
    });
    await expect(translateStation('  人民广场\t', env)).resolves.toEqual({ english: 'People’s Square' });
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe('https://cloud.example/api/ai/translate-station');
    expect(sent[0].init.method).toBe('POST');
    expect(JSON.parse(String(sent[0].init.body))).toEqual({ name: '人民广场' });
    expect(sent[0].init.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer tok',
      'X-Custom-AI-Key': 'k',
      'X-Custom-AI-Model': 'm',
    });
  });

  it.each(['', 'not json', '[1,2]', 'null', '"text"'])('a successful body %j that is no JSON object counts as empty', async (body) => {
    await expect(translateStation('站', environment(reply(200, body), []))).resolves.toEqual({});
  });

  it.each<[number, string, string, string | undefined]>([
    [503, JSON.stringify({ message: '服务暂不可用', code: 'UNAVAILABLE' }), '服务暂不可用', 'UNAVAILABLE'],
    [401, JSON.stringify({ code: 'UNAUTHORIZED' }), '请求失败', 'UNAUTHORIZED'],
    [500, '<html>oops</html>', '请求失败', undefined],
    [429, JSON.stringify({ message: '   ' }), '请求失败', undefined],
  ])('status %i raises ApiError with the server’s message or the default', async (status, body, message, code) => {
    const failure = await translateStation('站', environment(reply(status, body), [])).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ message, status, code });
  });

  it('a request that never got an answer raises ApiError with status 0 and the default message', async () => {
    const env = environment(() => Promise.reject(new TypeError('Failed to fetch')), []);
    const failure = await translateStation('站', env).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ message: '请求失败', status: 0, code: 'NETWORK_ERROR' });
  });
});
