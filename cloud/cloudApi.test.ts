/*
 * Pins down how cloud requests are addressed, signed, answered and refused, without a network.
 * Calls that send something get an environment whose `fetch` records the request in an array owned
 * by the test and returns a prepared answer; the assertions then read the recorded request, the
 * result or the error. The groups go from a single call, through the shared request function and
 * the table of named calls, to the AI edit stream. The stream reader is also fed directly with
 * byte streams, so that the places where the data is cut can be chosen.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  AI_CALL_FAILED_MESSAGE,
  AI_STREAM_INCOMPLETE_MESSAGE,
  ApiError,
  createCloudApi,
  readAiEditStream,
  requestCloudApi,
  translateStation,
  type CloudRequestEnvironment,
} from './cloudApi';

interface Sent {
  url: string;
  init: RequestInit;
}

/**
 * Builds the environment a request runs in. `answer` is a function so that a failing network can
 * be played by returning a rejected promise, and `extra` is spread last so that a test can replace
 * any member.
 */
function environment(answer: () => Promise<Response>, sent: Sent[], extra: Partial<CloudRequestEnvironment> = {}): CloudRequestEnvironment {
  return {
    fetch: (url, init) => {
      sent.push({ url, init });
      return answer();
    },
    apiOrigin: 'https://cloud.example',
    // Signs just the addresses under the cloud origin's "/api/" path, so a bearer in a recorded
    // request also shows that the full address was built before the headers were asked for.
    authorizationHeaders: (url): Record<string, string> => (url.startsWith('https://cloud.example/api/') ? { Authorization: 'Bearer tok' } : {}),
    ownKeyHeaders: () => ({}),
    ...extra,
  };
}

/**
 * Makes a new `Response` at each call, because a response body can be read only once and one
 * environment may answer several requests.
 */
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
    // The body is parsed before it is compared, so the check does not depend on how the JSON is
    // spaced or ordered.
    expect(JSON.parse(String(sent[0].init.body))).toEqual({ name: '人民广场' });
    expect(sent[0].init.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer tok',
      'X-Custom-AI-Key': 'k',
      'X-Custom-AI-Model': 'm',
    });
  });

  // The status decides success here, not the body: with a 200, an empty, broken or non-object body
  // gives an empty record. A caller must therefore expect `english` to be absent.
  it.each(['', 'not json', '[1,2]', 'null', '"text"'])('a successful body %j that is no JSON object counts as empty', async (body) => {
    await expect(translateStation('站', environment(reply(200, body), []))).resolves.toEqual({});
  });

  // Message and code are read independently: the 401 row has a code but no message and still keeps
  // the code. A message of blanks counts as none, and an HTML page yields neither.
  it.each<[number, string, string, string | undefined]>([
    [503, JSON.stringify({ message: '服务暂不可用', code: 'UNAVAILABLE' }), '服务暂不可用', 'UNAVAILABLE'],
    [401, JSON.stringify({ code: 'UNAUTHORIZED' }), '请求失败', 'UNAUTHORIZED'],
    [500, '<html>oops</html>', '请求失败', undefined],
    [429, JSON.stringify({ message: '   ' }), '请求失败', undefined],
  ])('status %i raises ApiError with the server’s message or the default', async (status, body, message, code) => {
    // Turning the rejection into a value lets the class and the fields be checked on the same
    // error; a call that wrongly succeeded would fail at the class check.
    const failure = await translateStation('站', environment(reply(status, body), [])).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ message, status, code });
  });

  it('a request that never got an answer fails with the platform’s own error, not an ApiError', async () => {
    const offline = new TypeError('Failed to fetch');
    const env = environment(() => Promise.reject(offline), []);
    // `toBe` asks for the very same error object, so the failure may not be wrapped on its way.
    // This is what lets a caller tell "no answer" from "refused" by the class.
    await expect(translateStation('站', env)).rejects.toBe(offline);
  });
});

describe('requestCloudApi', () => {
  // The columns after the name are the auth mode, the bearer the caller passes and the header
  // expected. A passed bearer counts in "custom" mode alone: under "none" the same "up-1" must
  // leave the request unsigned.
  it.each<[string, 'none' | 'login' | 'custom', string | undefined, string | undefined]>([
    ['none', 'none', undefined, undefined],
    ['none even with a bearer at hand', 'none', 'up-1', undefined],
    ['login: the stored token', 'login', undefined, 'Bearer tok'],
    ['custom: the caller’s bearer', 'custom', 'up-1', 'Bearer up-1'],
    ['custom without a bearer', 'custom', undefined, undefined],
  ])('signs a request by its auth mode: %s', async (_name, auth, bearer, authorization) => {
    const sent: Sent[] = [];
    await requestCloudApi('/api/x', {}, auth, bearer, environment(reply(200, '{}'), sent));
    expect((sent[0].init.headers as Record<string, string>).Authorization).toBe(authorization);
    // With empty request options the method falls back to GET and no body is sent.
    expect(sent[0].init.method).toBe('GET');
    expect(sent[0].init.body).toBeUndefined();
  });

  it('records activity after a successful signed-in request only', async () => {
    const touch = vi.fn();
    // The empty authorization overrides the default bearer, so what the count depends on is the
    // auth mode and the status, not whether a token was found.
    const env = (status: number) => environment(reply(status, '{}'), [], { touchSessionActivity: touch, authorizationHeaders: () => ({}) });
    // Without a stored token the request goes out unsigned, and its success still records activity.
    await requestCloudApi('/api/me', {}, 'login', undefined, env(200));
    expect(touch).toHaveBeenCalledTimes(1);
    // Neither a success in "none" mode nor a refused "login" request may add to the count, so it
    // is still 1 at the end. The 500 raises an error, which is swallowed because just the count
    // matters here.
    await requestCloudApi('/api/auth/login', { method: 'POST', body: {} }, 'none', undefined, env(200));
    await requestCloudApi('/api/me', {}, 'login', undefined, env(500)).catch(() => undefined);
    expect(touch).toHaveBeenCalledTimes(1);
  });

  it('lets the caller’s headers add to or replace the content type', async () => {
    const sent: Sent[] = [];
    await requestCloudApi('/api/x', { method: 'POST', body: { a: 1 }, headers: { 'Content-Type': 'text/plain', 'X-A': 'b' } }, 'none', undefined, environment(reply(200, '{}'), sent));
    // The whole header record is compared: the caller's content type takes the place of the
    // default one. The body is still written as JSON, whatever the type says.
    expect(sent[0].init.headers).toEqual({ 'Content-Type': 'text/plain', 'X-A': 'b' });
    expect(sent[0].init.body).toBe('{"a":1}');
  });

  it('raises a 409 with the body’s message and code and the whole body as data', async () => {
    // `serverMap` goes beyond message and code; it has to survive in `data` with its id and
    // revision for a caller that handles the conflict.
    const body = { message: 'x', code: 'Y', serverMap: { id: 'm1', revision: 3 } };
    const failure = await requestCloudApi('/api/maps/m1', { method: 'PUT' }, 'login', undefined, environment(reply(409, JSON.stringify(body)), [])).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ name: 'ApiError', message: 'x', status: 409, code: 'Y', data: body });
  });

  describe('an answer whose body breaks off after its status', () => {
    // One shared error object, so that the tests can check by identity that it reaches the caller
    // unchanged.
    const dropped = new TypeError('network error');
    // The stream fails as soon as it starts: `fetch` itself resolves with the given status, and
    // the error appears when the body is read.
    const breaking = (status: number) => () =>
      Promise.resolve(new Response(new ReadableStream({ start: (stream) => stream.error(dropped) }), { status }));

    it('of a success is no answer: the save may have landed, so the platform’s error reaches the caller, and no activity is recorded', async () => {
      const touch = vi.fn();
      const api = createCloudApi(() => environment(breaking(200), [], { touchSessionActivity: touch }));
      // Differs from a complete 200 body that is not JSON, which counts as an empty record. Here
      // the answer never fully arrived, so a save and a read both reject with the stream's own
      // error.
      await expect(api.updateMap('m1', { name: 'n', lines: [] })).rejects.toBe(dropped);
      await expect(api.getMap('m1')).rejects.toBe(dropped);
      expect(touch).not.toHaveBeenCalled();
    });

    it('of a refusal still raises the ApiError of its status', async () => {
      // The 409 status is already known when the body breaks, so the refusal is certain; what is
      // lost is the text, and the default message takes its place.
      const failure = await requestCloudApi('/api/maps/m1', { method: 'PUT' }, 'login', undefined, environment(breaking(409), [])).catch(
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(ApiError);
      expect(failure).toMatchObject({ message: '请求失败', status: 409 });
    });
  });
});

describe('the cloudApi table', () => {
  // Gives an api whose requests are all answered with `{"ok":true}`, and `last`, which reshapes
  // the newest recorded request for comparison. It needs at least one request sent before it is
  // called.
  function recorder() {
    const sent: Sent[] = [];
    const api = createCloudApi(() => environment(reply(200, '{"ok":true}'), sent));
    const last = () => {
      const { url, init } = sent.at(-1)!;
      const headers = init.headers as Record<string, string>;
      // The origin is cut off so that rows can name bare paths. An absent body stays undefined
      // instead of going through `JSON.parse`, which would throw on it, and the bearer is lifted
      // out of the headers so that a row can demand its absence.
      return { path: url.replace('https://cloud.example', ''), method: init.method, body: init.body === undefined ? undefined : JSON.parse(String(init.body)), authorization: headers.Authorization, headers };
    };
    return { api, last };
  }

  // Addresses go out trimmed and, where a row has capitals, in lower case, while a password is
  // sent exactly as typed: " pw " keeps both blanks. A row checks just the members it names, and
  // `authorization: undefined` is a check too: that call must carry no bearer.
  it.each<[string, (api: ReturnType<typeof createCloudApi>) => Promise<unknown>, Record<string, unknown>]>([
    ['login', (api) => api.login('  ann@example.com ', ' pw '), { path: '/api/auth/login', method: 'POST', body: { account: 'ann@example.com', password: ' pw ' }, authorization: undefined }],
    ['register', (api) => api.register(' Ann@Example.COM ', 'pw', '  Ann '), { path: '/api/auth/register', body: { email: 'ann@example.com', password: 'pw', username: 'Ann' }, authorization: undefined }],
    ['upgradeEmail', (api) => api.upgradeEmail(' A@B.CO ', 'up-key'), { path: '/api/auth/upgrade-email', body: { email: 'a@b.co' }, authorization: 'Bearer up-key' }],
    ['verifyEmail', (api) => api.verifyEmail('k1'), { path: '/api/auth/verify-email', body: { token: 'k1' }, authorization: undefined }],
    ['resendVerification', (api) => api.resendVerification(' A@B.co'), { path: '/api/auth/resend-verification', body: { email: 'a@b.co' } }],
    ['checkPending', (api) => api.checkPending('p1'), { path: '/api/auth/check-pending', body: { pollKey: 'p1' } }],
    ['forgotPassword', (api) => api.forgotPassword('A@b.co '), { path: '/api/auth/forgot-password', body: { email: 'a@b.co' } }],
    ['resetPassword', (api) => api.resetPassword('k2', 'new'), { path: '/api/auth/reset-password', body: { token: 'k2', password: 'new' } }],
    ['aiStatus', (api) => api.aiStatus(), { path: '/api/ai/status', method: 'GET', authorization: 'Bearer tok' }],
    ['me', (api) => api.me(), { path: '/api/me', method: 'GET', authorization: 'Bearer tok' }],
    ['updateMe', (api) => api.updateMe({ username: 'b' }), { path: '/api/me', method: 'PUT', body: { username: 'b' }, authorization: 'Bearer tok' }],
    ['listMaps', (api) => api.listMaps(), { path: '/api/maps', method: 'GET', authorization: 'Bearer tok' }],
    ['createMap', (api) => api.createMap({ name: 'm' }), { path: '/api/maps', method: 'POST', body: { name: 'm' }, authorization: 'Bearer tok' }],
    ['getMap', (api) => api.getMap('m_1'), { path: '/api/maps/m_1', method: 'GET', authorization: 'Bearer tok' }],
    ['updateMap', (api) => api.updateMap('m_1', { name: 'n' }), { path: '/api/maps/m_1', method: 'PUT', body: { name: 'n' } }],
    ['deleteMap', (api) => api.deleteMap('m_1'), { path: '/api/maps/m_1', method: 'DELETE', body: undefined, authorization: 'Bearer tok' }],
    ['getMapProOps', (api) => api.getMapProOps('m_1'), { path: '/api/maps/m_1/pro-ops', method: 'GET', authorization: 'Bearer tok' }],
  ])('%s sends what the service reads', async (_name, call, expected) => {
    const { api, last } = recorder();
    // The answer has to come back as the service gave it, whichever call was made.
    await expect(call(api)).resolves.toEqual({ ok: true });
    expect(last()).toMatchObject(expected);
  });

  // Slashes, question marks and hashes in an id must not change which path is asked for. "../me"
  // becomes "..%2Fme", so it stays one segment below "/api/maps/" instead of leading to "/api/me".
  it.each([
    ['../me', '/api/maps/..%2Fme'],
    ['a/../../auth/login', '/api/maps/a%2F..%2F..%2Fauth%2Flogin'],
    ['x?y=1#z', '/api/maps/x%3Fy%3D1%23z'],
    ["' OR '1'='1", "/api/maps/'%20OR%20'1'%3D'1"],
  ])('puts the map id %j into the path as one escaped segment', async (id, path) => {
    const { api, last } = recorder();
    await api.getMap(id);
    expect(last().path).toBe(path);
    // The suffix is added after the escaped id, so its own slash remains a real separator.
    await api.getMapProOps(id);
    expect(last().path).toBe(`${path}/pro-ops`);
  });

  it('tests an own key with the key, and the address and model only when not blank', async () => {
    const { api, last } = recorder();
    // The key and the address have blanks around them and the model consists of blanks. The first
    // two are sent trimmed, the model gets no header, and the key travels in a header while the
    // body stays an empty object.
    await api.testAiKey('  sk-123456789 ', ' https://ai.example/v1 ', '  ');
    expect(last()).toMatchObject({ path: '/api/ai/test-key', method: 'POST', body: {}, authorization: undefined });
    expect(last().headers).toEqual({ 'Content-Type': 'application/json', 'X-Custom-AI-Key': 'sk-123456789', 'X-Custom-AI-Base-URL': 'https://ai.example/v1' });
  });
});

describe('the AI edit stream', () => {
  const encoder = new TextEncoder();
  /** A body that arrives in the given pieces (bytes may split a character). */
  function streamOf(chunks: Array<string | Uint8Array>): ReadableStream<Uint8Array> {
    return new ReadableStream({
      start(controller) {
        // Text is encoded here, but byte arrays pass through as they are, so a test can choose
        // where a piece ends. Each piece is queued separately and reaches the reader as its own
        // chunk.
        for (const chunk of chunks) controller.enqueue(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
        controller.close();
      },
    });
  }
  // A complete final event, shared by the tests below; its lists are filled so that a result taken
  // from it differs from the empty defaults.
  const done = { type: 'done', operations: [{ op: 'add' }], explanation: '好了', skipped: [{ op: 'bad' }] };
  // Frames a record as one server-sent event; the blank line at the end is what completes it.
  const event = (record: unknown) => `data: ${JSON.stringify(record)}\n\n`;

  it('adds up the deltas and returns the last done', async () => {
    const deltas: string[] = [];
    // Cut after 12 bytes, this event's first piece ends at `data: {"type`, so the reader has to
    // hold the unfinished line until the rest arrives.
    const bytes = encoder.encode(event({ type: 'delta', text: '线网' }));
    // The ping, the "[DONE]" marker and the line that is not JSON must be passed over without
    // ending the read. The bare `done` comes before the full one, so the result shows that a later
    // `done` replaces an earlier one.
    const result = await readAiEditStream(
      streamOf([bytes.slice(0, 12), bytes.slice(12), event({ type: 'delta', text: '规划' }), 'event: ping\n\n', 'data: [DONE]\n\n', 'data: not json\n\n', event({ type: 'done' }), event(done)]),
      (text) => deltas.push(text),
    );
    // The callback receives the whole text so far, not the new piece: the second call gets "线网规划".
    // A caller should replace what it shows rather than append to it.
    expect(deltas).toEqual(['线网', '线网规划']);
    expect(result).toEqual({ operations: [{ op: 'add' }], explanation: '好了', skipped: [{ op: 'bad' }] });
  });

  it('reads a done without its lists as empty ones', async () => {
    // `operations` is a string here and the other two members are absent; all three fall back to
    // empty values, so callers can loop over the lists without a check.
    await expect(readAiEditStream(streamOf([event({ type: 'done', operations: 'x' })]))).resolves.toEqual({ operations: [], explanation: '', skipped: [] });
  });

  // A `done` counts once a blank line has closed its event: in the first row its JSON is complete,
  // yet the stream ends after a single line feed. A stream that closes without events is likewise
  // a failure, not an empty result.
  it.each([
    ['the last event without a blank line after it', [event({ type: 'delta', text: 'a' }), `data: ${JSON.stringify(done)}\n`]],
    ['events separated by carriage returns and line feeds', [`data: ${JSON.stringify(done)}\r\n\r\n`]],
    ['no events at all', []],
  ])('fails as incomplete for %s', async (_name, chunks) => {
    await expect(readAiEditStream(streamOf(chunks))).rejects.toThrow(AI_STREAM_INCOMPLETE_MESSAGE);
  });

  // The service's own message is used when the event has one, the general failure text otherwise.
  it.each([
    [{ type: 'error', message: '额度不足' }, '额度不足'],
    [{ type: 'error' }, AI_CALL_FAILED_MESSAGE],
  ])('stops at an error event %j', async (error, message) => {
    const onDelta = vi.fn();
    // A valid `done` follows the error, so this also shows that later events cannot turn the
    // failure into a result. The one delta before it has already been delivered by then.
    await expect(readAiEditStream(streamOf([event({ type: 'delta', text: 'x' }), event(error), event(done)]), onDelta)).rejects.toThrow(message);
    expect(onDelta).toHaveBeenCalledTimes(1);
  });

  it('sends the request with the own key and the token, and raises a refused request without data', async () => {
    const sent: Sent[] = [];
    const api = createCloudApi(() =>
      environment(reply(403, JSON.stringify({ message: '需要登录', code: 'UNAUTHORIZED' })), sent, { ownKeyHeaders: () => ({ 'X-Custom-AI-Key': 'sk-12345678' }) }),
    );
    const failure = await api.aiEditStream({ messages: [] }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    // The refused stream request keeps message, status and code but leaves `data` undefined,
    // whereas `requestCloudApi` hands over the whole body of a refusal.
    expect(failure).toMatchObject({ message: '需要登录', status: 403, code: 'UNAUTHORIZED', data: undefined });
    expect(sent[0].url).toBe('https://cloud.example/api/ai/edit-stream');
    expect(sent[0].init.headers).toEqual({ 'Content-Type': 'application/json', 'X-Custom-AI-Key': 'sk-12345678', Authorization: 'Bearer tok' });
  });

  it('ends with the platform’s abort error when the signal aborts mid-stream', async () => {
    const controller = new AbortController();
    // The stream's `start` runs while the stream is being constructed, so this is set before its
    // first use further down; the `!` tells the compiler so.
    let streamController!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (streamController = c) });
    // As the platform's fetch does: an abort errors the body being read.
    const env = environment(() => Promise.resolve(new Response(body, { status: 200 })), [], {});
    const api = createCloudApi(() => ({
      ...env,
      // Wraps the recording `fetch` to tie the caller's signal to the body. The listener is added
      // before the response is returned, so an abort during reading cannot be missed.
      fetch: async (url, init) => {
        init.signal?.addEventListener('abort', () => streamController.error(new DOMException('The operation was aborted.', 'AbortError')));
        return env.fetch(url, init);
      },
    }));
    // Aborts from inside the delta callback, which places the abort after the first piece of text
    // and before any `done`.
    const onDelta = vi.fn(() => controller.abort());
    // Not awaited yet: the stream is still empty, and waiting here would never end, because the
    // text is added by the next statement.
    const running = api.aiEditStream({}, { signal: controller.signal, onDelta });
    streamController.enqueue(encoder.encode(event({ type: 'delta', text: 'a' })));
    await expect(running).rejects.toMatchObject({ name: 'AbortError' });
    // The read has ended with the abort, so the text already shown is not followed by another
    // call.
    expect(onDelta).toHaveBeenCalledTimes(1);
  });
});
