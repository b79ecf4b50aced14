// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { amapScriptElement, createFakeAmapSdk, failAmapScript, finishAmapScript, type FakeSdkOptions } from './amapSdkTestkit';

type KeyTestModule = typeof import('./amapKeyTest');

const KEY = 'a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6';
const CODE = 'f6e5d4c3b2a1f6e5d4c3b2a1f6e5d4c3';

let keyTest: KeyTestModule;

// Fake timers let the tests pass through many seconds of waiting at once and place events on exact
// milliseconds. The fresh import keeps module state of one test out of the next.
beforeEach(async () => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  vi.resetModules();
  keyTest = await import('./amapKeyTest');
});

// A `doMock` registration survives `resetModules`, so it is removed explicitly. The page is shared
// by all tests here, so script tags, probe containers and the SDK globals are cleared as well.
afterEach(() => {
  vi.doUnmock('./amapSdk');
  vi.useRealTimers();
  document.head.innerHTML = '';
  document.body.innerHTML = '';
  delete (window as { AMap?: unknown }).AMap;
  delete (window as { __plexoRealAMap?: unknown }).__plexoRealAMap;
});

/**
 * Turns the promise into a plain object that can be looked at while it is still pending. Awaiting
 * it directly would hang, since the faked clock moves only when the test advances it.
 */
function watch<T>(promise: Promise<T>) {
  const state: { done: boolean; value?: T } = { done: false };
  void promise.then((value) => Object.assign(state, { done: true, value }));
  return state;
}

/** Starts a test, lets the script "load" after `scriptMs` with a fake SDK, and returns the running test with the SDK's maps. */
async function startWithSdk(options: FakeSdkOptions = {}, scriptMs = 0) {
  const fake = createFakeAmapSdk(options);
  const result = watch(keyTest.testAmapKey(KEY, CODE));
  await vi.advanceTimersByTimeAsync(scriptMs);
  finishAmapScript(fake.sdk);
  // Advancing by zero lets the promise callbacks that wait on the script run, so the probe map
  // exists, or its constructor has thrown, before the caller goes on.
  await vi.advanceTimersByTimeAsync(0);
  return { result, maps: fake.maps };
}

/**
 * A probe is recognised as a direct child of the body that is hidden from assistive technology.
 */
const probeContainers = () => Array.from(document.body.children).filter((node) => node.getAttribute('aria-hidden') === 'true');

describe('testAmapKey', () => {
  it('a key under 16 characters after trimming is refused at once, without loading anything', async () => {
    // The first key is 19 characters long with its spaces but 15 without them; the second has
    // exactly 16.
    const cases: Array<[string, boolean]> = [
      ['  123456789012345  ', false],
      ['1234567890123456', true],
    ];
    for (const [key, loads] of cases) {
      document.head.innerHTML = '';
      const pending = keyTest.testAmapKey(key, CODE);
      // Only the refused key is awaited. The accepted one has merely started its script, whose end
      // is never signalled here, so waiting for it would not finish.
      if (!loads) await expect(pending).resolves.toEqual({ ok: false, message: '请输入有效的 32 位高德 Web 端（JS API）Key' });
      expect(amapScriptElement() !== null, key).toBe(loads);
    }
  });

  it('the probe map draws: success with the time since the start, script load included; the probe is gone afterwards', async () => {
    // The script takes 1,000 ms here and the drawing 234 ms more, so the reported 1,234 ms shows
    // that both parts count.
    const { result, maps } = await startWithSdk({}, 1_000);
    expect(maps).toHaveLength(1);
    const [probe] = maps;
    // Straight on the SDK, unconverted.
    expect(probe.options).toEqual({ center: [116.397428, 39.90923], zoom: 11, viewMode: '2D' });
    const style = probe.container.style;
    expect([style.position, style.left, style.top, style.width, style.height, style.opacity, style.pointerEvents]).toEqual([
      'fixed', '-9999px', '-9999px', '160px', '120px', '0', 'none',
    ]);
    expect(probe.container.isConnected).toBe(true);

    await vi.advanceTimersByTimeAsync(234);
    probe.emit('complete');
    await vi.advanceTimersByTimeAsync(0);
    expect(result.value).toEqual({ ok: true, latencyMs: 1_234, message: '高德矢量底图验证成功（耗时 1234ms）' });
    expect(probe.destroyed).toBe(true);
    expect(probe.container.isConnected).toBe(false);
    expect(probeContainers()).toHaveLength(0);
  });

  // `setSystemTime` shifts the date without firing timers. Measured by the date, the result would
  // be 3,601,234 ms or -3,598,766 ms instead of 1,234 ms.
  it.each([
    ['forward', 3_600_000],
    ['back', -3_600_000],
  ])('the time taken is measured on a steady clock: a wall clock set %s while the probe draws changes nothing', async (_way, jump) => {
    const { result, maps } = await startWithSdk({}, 1_000);
    // The network time corrects the wall clock meanwhile.
    vi.setSystemTime(Date.now() + jump);
    await vi.advanceTimersByTimeAsync(234);
    maps[0].emit('complete');
    await vi.advanceTimersByTimeAsync(0);
    expect(result.value).toEqual({ ok: true, latencyMs: 1_234, message: '高德矢量底图验证成功（耗时 1234ms）' });
  });

  it('no "complete" within 7.5 s: the authentication timeout; a late "complete" changes nothing', async () => {
    const { result, maps } = await startWithSdk();
    // One millisecond before the limit the test is still pending; the next one settles it, which
    // fixes the limit at exactly 7,500 ms. The script load takes no time here.
    await vi.advanceTimersByTimeAsync(7_499);
    expect(result.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result.value).toEqual({
      ok: false,
      message: '底图瓦片鉴权超时：请检查 1) Key 服务平台是否选对了「Web端 (JS API)」（不能选 Web服务）；2) 安全密钥 (jscode) 是否填写正确',
    });
    expect(maps[0].destroyed).toBe(true);
    expect(probeContainers()).toHaveLength(0);
    // The probe is already destroyed and the promise settled, so this event must not turn the
    // failure into a success.
    maps[0].emit('complete');
    await vi.advanceTimersByTimeAsync(0);
    expect(result.value?.ok).toBe(false);
  });

  it('a constructor that throws: its message, or the creation text when it has none; a failing destroy is ignored', async () => {
    // The fallback text covers both an `Error` with an empty message and a thrown value that has
    // no message at all.
    const cases: Array<[unknown, string]> = [
      [new Error('USERKEY_PLAT_NOMATCH'), 'USERKEY_PLAT_NOMATCH'],
      [new Error(''), '高德地图实例创建失败，请核对 Key 类型与安全密钥'],
      [{ code: 1 }, '高德地图实例创建失败，请核对 Key 类型与安全密钥'],
    ];
    for (const [thrown, message] of cases) {
      // The loop runs inside one test, so `beforeEach` does not help between rounds. The module
      // and the script tag are renewed by hand, and each round loads its own fake SDK.
      vi.resetModules();
      keyTest = await import('./amapKeyTest');
      document.head.innerHTML = '';
      const { result } = await startWithSdk({ constructorError: thrown });
      expect(result.value).toEqual({ ok: false, message });
      expect(probeContainers()).toHaveLength(0);
    }

    vi.resetModules();
    keyTest = await import('./amapKeyTest');
    document.head.innerHTML = '';
    // A throwing `destroy` must neither spoil the successful result nor keep the container on the
    // page.
    const { result, maps } = await startWithSdk({ destroyError: new Error('gone') });
    maps[0].emit('complete');
    await vi.advanceTimersByTimeAsync(0);
    expect(result.value?.ok).toBe(true);
    expect(probeContainers()).toHaveLength(0);
  });

  it('the script fails: the loader’s message (unreachable, timed out, wrong key type) is the result', async () => {
    // All three runs use the same imported module, so a failed load must not be remembered: the
    // second run has to wait for its own timeout and not repeat the first message.
    const unreachable = watch(keyTest.testAmapKey(KEY, CODE));
    failAmapScript();
    await vi.advanceTimersByTimeAsync(0);
    expect(unreachable.value).toEqual({ ok: false, message: '无法连接高德开放平台服务器（webapi.amap.com），请检查网络' });

    const timedOut = watch(keyTest.testAmapKey(KEY, CODE));
    await vi.advanceTimersByTimeAsync(12_000);
    expect(timedOut.value).toEqual({ ok: false, message: '高德 JS API 脚本加载超时，请检查网络连接' });

    const notJsApi = watch(keyTest.testAmapKey(KEY, `${CODE}x`));
    // The script loads but leaves an object without a map constructor, which is reported as a
    // wrong key type and not as a network failure.
    finishAmapScript({});
    await vi.advanceTimersByTimeAsync(0);
    expect(notJsApi.value).toEqual({ ok: false, message: '高德地图初始化失败：请确认填写的是「Web端 (JS API)」类型的 Key' });
    // None of these put a probe on the page.
    expect(probeContainers()).toHaveLength(0);
  });

  it('a load failure without a message gives the general script text', async () => {
    vi.resetModules();
    // `doMock` is not hoisted and affects only later imports, so the module loaded in `beforeEach`
    // is discarded first and imported again afterwards.
    vi.doMock('./amapSdk', () => ({ ensureAmapScript: () => Promise.reject(new Error('')) }));
    keyTest = await import('./amapKeyTest');
    await expect(keyTest.testAmapKey(KEY, CODE)).resolves.toEqual({ ok: false, message: '高德脚本加载失败' });
  });
});
