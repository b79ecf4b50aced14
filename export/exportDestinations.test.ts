// The Android client's chunked file transfer against a fake host object that
// answers each message the way the Android client does (or, per test, does
// not): the order and fields of the messages, the slices, the one-save rule,
// the step time limits and every failure message.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ANDROID_CHUNK_BYTES,
  ANDROID_EXPORT_BUSY,
  ANDROID_EXPORT_HOST_ERROR,
  ANDROID_EXPORT_INTERRUPTED,
  ANDROID_EXPORT_NOT_READY,
  ANDROID_EXPORT_SIZE,
  ANDROID_EXPORT_TIMEOUT,
  ANDROID_EXPORT_UNAVAILABLE,
  ANDROID_EXPORT_UNCONFIRMED,
  createAndroidExportSaver,
  createAndroidSaveId,
  MAX_CLIENT_EXPORT_BYTES,
  type AndroidHost,
} from './exportDestinations';
import { defaultAnswer, FakeAndroidHost, type Answer, type Sent } from './androidHost.testkit';

/**
 * Consecutive bytes differ by 31 modulo 256, so a lost, doubled or shifted byte shows in a
 * comparison. With seed 7 it starts 7, 38, 69, 100, 131; the last is above 127 and so also tests
 * bytes outside ASCII.
 */
function bytes(length: number, seed = 7): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i += 1) out[i] = (i * 31 + seed) & 255;
  return out;
}

/**
 * Undoes the base64 of each chunk message: atob gives one character per byte, whose code is the
 * byte. The arrays come in posting order and cover every save made on this host.
 */
function decodeChunks(host: FakeAndroidHost): Uint8Array[] {
  return host.sent
    .filter((message) => message.type === 'chunk')
    .map((message) => Uint8Array.from(atob(message.data as string), (c) => c.charCodeAt(0)));
}

/**
 * Shared by all savers of these tests and not reset, so no two saves get the same id.
 */
let ids = 0;
function saverFor(host: AndroidHost | null) {
  return createAndroidExportSaver({ getHost: () => host, createId: () => `save-${(ids += 1)}` });
}

afterEach(() => {
  // Restored after each test, failed ones included, because a clock left frozen would keep later
  // tests from seeing their timers fire.
  vi.useRealTimers();
});

describe('the Android transfer: messages and slices', () => {
  it('sends begin, the chunks and finish, each after the answer to the one before, and answers true when saved', async () => {
    const host = new FakeAndroidHost();
    const previous = vi.fn();
    // Stands for a handler the page had installed before. The saver takes its place during the
    // transfer and must put this same function back, without passing it the replies meant for the
    // save.
    host.onmessage = previous;
    const content = bytes(5);
    const saved = await saverFor(host)(new Blob([content], { type: 'text/csv;charset=utf-8' }), '客流.csv');
    expect(saved).toBe(true);
    expect(host.types()).toEqual(['begin', 'chunk', 'finish']);
    // The checks below compare the raw texts, which pins the order of the fields; parsed objects
    // would compare equal in any order. They also show that the announced type loses its charset
    // parameter.
    const id = host.sent[0].id;
    // The id is the last field of every message, and the same across the save.
    expect(host.texts[0]).toBe(JSON.stringify({ type: 'begin', name: '客流.csv', mime: 'text/csv', size: 5, id }));
    expect(host.texts[1]).toBe(JSON.stringify({ type: 'chunk', data: btoa(String.fromCharCode(...content)), id }));
    expect(host.texts[2]).toBe(JSON.stringify({ type: 'finish', id }));
    expect(decodeChunks(host)).toEqual([content]);
    expect(host.onmessage).toBe(previous);
    expect(previous).not.toHaveBeenCalled();
  });

  // The sizes sit around the slice limit: a file of exactly one slice must not be followed by an
  // empty chunk, one byte more needs a second chunk of length 1, and the last row ends on a slice
  // 5 bytes short.
  it.each([
    [1, [1]],
    [ANDROID_CHUNK_BYTES, [ANDROID_CHUNK_BYTES]],
    [ANDROID_CHUNK_BYTES + 1, [ANDROID_CHUNK_BYTES, 1]],
    [3 * ANDROID_CHUNK_BYTES - 5, [ANDROID_CHUNK_BYTES, ANDROID_CHUNK_BYTES, ANDROID_CHUNK_BYTES - 5]],
  ])('a file of %i bytes travels in slices of %j bytes, reassembling to the file', async (size, slices) => {
    const host = new FakeAndroidHost();
    const content = bytes(size);
    expect(await saverFor(host)(new Blob([content]), 'a.bin')).toBe(true);
    const chunks = decodeChunks(host);
    expect(chunks.map((chunk) => chunk.length)).toEqual(slices);
    const joined = new Uint8Array(size);
    let at = 0;
    for (const chunk of chunks) {
      joined.set(chunk, at);
      at += chunk.length;
    }
    expect(joined).toEqual(content);
  });

  it('reads only one slice of the blob at a time, never the whole file', async () => {
    const host = new FakeAndroidHost();
    const blob = new Blob([bytes(ANDROID_CHUNK_BYTES * 2 + 10)]);
    const sliced: Array<[number, number]> = [];
    const spy = {
      size: blob.size,
      type: '',
      slice: (start: number, end: number) => {
        sliced.push([start, end]);
        return blob.slice(start, end);
      },
      arrayBuffer: () => Promise.reject(new Error('the whole file was read')),
    } as unknown as Blob;
    expect(await saverFor(host)(spy, 'a.bin')).toBe(true);
    // Each slice starts where the one before ended, and the last end is cut to the file size, 2
    // slices + 10, instead of running on to 3 slices.
    expect(sliced).toEqual([
      [0, ANDROID_CHUNK_BYTES],
      [ANDROID_CHUNK_BYTES, 2 * ANDROID_CHUNK_BYTES],
      [2 * ANDROID_CHUNK_BYTES, 2 * ANDROID_CHUNK_BYTES + 10],
    ]);
  });

  it('a blob without a type is announced with an empty type', async () => {
    const host = new FakeAndroidHost();
    await saverFor(host)(new Blob(['x']), 'a');
    expect(host.sent[0].mime).toBe('');
  });

  it('the client answering "cancelled" to finish gives false and no cancel message', async () => {
    // At finish this status is an ordinary outcome and resolves to false. The same status at a
    // chunk rejects, as the failure table further down shows.
    const host = new FakeAndroidHost((message) => (message.type === 'finish' ? 'cancelled' : defaultAnswer(message)));
    expect(await saverFor(host)(new Blob(['x']), 'a')).toBe(false);
    expect(host.types()).toEqual(['begin', 'chunk', 'finish']);
  });
});

describe('the Android transfer: size and the one-save rule', () => {
  it.each([
    ['empty', 0],
    ['one byte over 512 MiB', MAX_CLIENT_EXPORT_BYTES + 1],
  ])('a file that is %s fails before anything is posted', async (_label, size) => {
    const host = new FakeAndroidHost();
    // Only the size matters here, so a plain object claims it and no 512 MiB are allocated.
    const blob = { size, type: '', slice: () => new Blob([]) } as unknown as Blob;
    await expect(saverFor(host)(blob, 'a')).rejects.toThrow(ANDROID_EXPORT_SIZE);
    // Not even a cancel is posted, since the client has not heard of this save.
    expect(host.sent).toEqual([]);
  });

  it('a file of exactly 512 MiB is accepted and announced with its size', async () => {
    // The client stops the transfer at the first chunk, so the test holds one slice only.
    const host = new FakeAndroidHost((message) => (message.type === 'chunk' ? 'cancelled' : defaultAnswer(message)));
    const blob = { size: MAX_CLIENT_EXPORT_BYTES, type: 'video/mp4', slice: (a: number, b: number) => new Blob([new Uint8Array(b - a)]) } as unknown as Blob;
    // Failing with the chunk's message and not the size message proves that the size check let the
    // file through.
    await expect(saverFor(host)(blob, 'v.mp4')).rejects.toThrow(ANDROID_EXPORT_INTERRUPTED);
    expect(host.sent[0]).toMatchObject({ type: 'begin', size: MAX_CLIENT_EXPORT_BYTES, mime: 'video/mp4' });
  });

  it('a second save while one runs fails at once and posts nothing; after the first ends a new one may start', async () => {
    // The first begin waits for an answer the test gives by hand.
    const host = new FakeAndroidHost((message, index) => (index === 0 ? null : defaultAnswer(message)));
    const save = saverFor(host);
    // Not awaited: the call stays pending on its begin, which is what makes the saver busy for the
    // next line.
    const first = save(new Blob(['x']), 'a');
    await expect(save(new Blob(['y']), 'b')).rejects.toThrow(ANDROID_EXPORT_BUSY);
    expect(host.types()).toEqual(['begin']);
    // The reply must be JSON text carrying the id of the waiting save. Every message after index 0
    // gets its usual answer, so the first save then runs to its end.
    host.reply(JSON.stringify({ id: host.sent[0].id, status: 'ready' }));
    await expect(first).resolves.toBe(true);
    await expect(save(new Blob(['y']), 'b')).resolves.toBe(true);
    expect(host.types()).toEqual(['begin', 'chunk', 'finish', 'begin', 'chunk', 'finish']);
  });

  it('without the host object the save fails with the WebView message', async () => {
    await expect(saverFor(null)(new Blob(['x']), 'a')).rejects.toThrow(ANDROID_EXPORT_UNAVAILABLE);
    // An object without a postMessage method counts as no host at all.
    await expect(saverFor({} as AndroidHost)(new Blob(['x']), 'a')).rejects.toThrow(ANDROID_EXPORT_UNAVAILABLE);
  });
});

describe('the Android transfer: failures', () => {
  // Each row gives the answers of the client, the expected error and the messages posted up to the
  // failure. An "error" status gives the same host error at every step, while another unexpected
  // status gives the message of the step it arrives in. The one-byte file makes a single chunk.
  it.each<[string, (message: Sent) => Answer, string, string[]]>([
    ['begin not answered "ready"', (m) => (m.type === 'begin' ? 'chunk' : defaultAnswer(m)), ANDROID_EXPORT_NOT_READY, ['begin', 'cancel']],
    ['a chunk answered "cancelled"', (m) => (m.type === 'chunk' ? 'cancelled' : defaultAnswer(m)), ANDROID_EXPORT_INTERRUPTED, ['begin', 'chunk', 'cancel']],
    ['finish answered "chunk"', (m) => (m.type === 'finish' ? 'chunk' : defaultAnswer(m)), ANDROID_EXPORT_UNCONFIRMED, ['begin', 'chunk', 'finish', 'cancel']],
    ['an error at begin', (m) => (m.type === 'begin' ? 'error' : defaultAnswer(m)), ANDROID_EXPORT_HOST_ERROR, ['begin', 'cancel']],
    ['an error at a chunk', (m) => (m.type === 'chunk' ? 'error' : defaultAnswer(m)), ANDROID_EXPORT_HOST_ERROR, ['begin', 'chunk', 'cancel']],
    ['an error at finish', (m) => (m.type === 'finish' ? 'error' : defaultAnswer(m)), ANDROID_EXPORT_HOST_ERROR, ['begin', 'chunk', 'finish', 'cancel']],
  ])('%s fails with its message, tells the client to cancel and gives the reply handler back', async (_label, answer, text, types) => {
    const host = new FakeAndroidHost(answer);
    const previous = vi.fn();
    host.onmessage = previous;
    const save = saverFor(host);
    await expect(save(new Blob(['x']), 'a')).rejects.toThrow(text);
    expect(host.types()).toEqual(types);
    // The cancel carries the id of the begin and nothing else. The fake leaves it unanswered, so
    // the save must reject without waiting for a reply to it.
    expect(host.sent.at(-1)).toEqual({ type: 'cancel', id: host.sent[0].id });
    expect(host.onmessage).toBe(previous);
    // A new save may start.
    const again = new FakeAndroidHost();
    expect(await saverFor(again)(new Blob(['x']), 'a')).toBe(true);
  });

  it('a failing post fails the step with its error; a failing cancel is ignored', async () => {
    const host = new FakeAndroidHost();
    // The fake throws before it records, so neither the refused chunk nor the refused cancel
    // appears in the list, and only begin is left.
    host.throwOnPost = (message) => message.type === 'chunk' || message.type === 'cancel';
    await expect(saverFor(host)(new Blob(['x']), 'a')).rejects.toThrow('bridge gone');
    expect(host.types()).toEqual(['begin']);
  });
});

describe('the Android transfer: waiting for answers', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('answers of another save and texts that are no JSON are ignored; the step times out after 15 s and cancels', async () => {
    const host = new FakeAndroidHost((message) => (message.type === 'begin' ? null : defaultAnswer(message)));
    const previous = vi.fn();
    host.onmessage = previous;
    const outcome = saverFor(host)(new Blob(['x']), 'a');
    // The expectation is attached before the clock moves. The save rejects while the timers
    // advance, and a rejection without a handler at that moment would be reported as unhandled.
    const failed = expect(outcome).rejects.toThrow(ANDROID_EXPORT_TIMEOUT);
    // Moves no time but lets pending promises run, so that begin has been posted before its id is
    // read.
    await vi.advanceTimersByTimeAsync(0);
    const id = host.sent[0].id;
    host.reply('not json');
    host.reply(JSON.stringify({ id: 'another-save', status: 'ready' }));
    // This text is valid JSON, yet the parsed value is null and has no id to read.
    host.reply(JSON.stringify(null));
    // Right id and right status, but handed over as an object. Only JSON text counts as an answer,
    // so this one is ignored too.
    host.reply({ id, status: 'ready' });
    // One millisecond short of the limit nothing has happened; the next one completes 15,000 ms
    // and ends the step.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(host.types()).toEqual(['begin']);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(host.types()).toEqual(['begin', 'cancel']);
    expect(host.onmessage).toBe(previous);
    // A late answer reaches the earlier handler only, and starts nothing.
    host.reply(JSON.stringify({ id, status: 'ready' }));
    // The single call is the late answer. The four replies before it went to the handler of the
    // save, so none of them reached this one.
    expect(previous).toHaveBeenCalledTimes(1);
    expect(host.types()).toEqual(['begin', 'cancel']);
  });

  it('finish waits up to 300 s for the client', async () => {
    const host = new FakeAndroidHost((message) => (message.type === 'finish' ? null : defaultAnswer(message)));
    const outcome = saverFor(host)(new Blob(['x']), 'a');
    const failed = expect(outcome).rejects.toThrow(ANDROID_EXPORT_TIMEOUT);
    // Begin and the chunk are answered without any time passing, so the wait for finish starts at
    // 0 on the fake clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(host.types()).toEqual(['begin', 'chunk', 'finish']);
    // This runs far past the 15 s of a begin without a cancel, so finish has a limit of its own,
    // reached at 299,999 + 1 ms.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(host.types()).toEqual(['begin', 'chunk', 'finish']);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(host.types()).toEqual(['begin', 'chunk', 'finish', 'cancel']);
  });

  it('an answer inside the time limit goes on with the next step', async () => {
    const host = new FakeAndroidHost((message) => (message.type === 'chunk' ? null : defaultAnswer(message)));
    const outcome = saverFor(host)(new Blob(['x']), 'a');
    // The chunk is still unanswered after 14 s, 1 s inside its limit. The reply by hand releases
    // it, and finish then gets its usual "saved".
    await vi.advanceTimersByTimeAsync(14_000);
    host.reply(JSON.stringify({ id: host.sent[0].id, status: 'chunk' }));
    await vi.advanceTimersByTimeAsync(0);
    await expect(outcome).resolves.toBe(true);
  });
});

describe('the id of a save', () => {
  it('is a random UUID where the page offers one, else "export-" and 24 hexadecimal digits', () => {
    expect(createAndroidSaveId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    const scope = globalThis as { crypto?: unknown };
    const real = scope.crypto;
    // The replacement has no randomUUID, which forces the fallback. It fills 12 bytes with 0xab,
    // and two digits per byte make the 24 expected. It is defined rather than assigned because the
    // global may have only a getter, and configurable so that it can be replaced again.
    Object.defineProperty(globalThis, 'crypto', {
      configurable: true,
      value: { getRandomValues: (array: Uint8Array) => array.fill(0xab) },
    });
    try {
      expect(createAndroidSaveId()).toBe(`export-${'ab'.repeat(12)}`);
    } finally {
      // Put back even when the check fails, since other code in the same test run shares this
      // global.
      Object.defineProperty(globalThis, 'crypto', { configurable: true, value: real });
    }
  });
});
