// The connection test of the AMap settings: loads the SDK with the typed key
// and code and makes one small map far off-screen; the map's "complete"
// event (its first draw with authorised data) proves that both work. The
// test never fails: every outcome is a result with a Chinese text, which the
// settings dialog shows (in English it matches pieces of these texts).
import { isUsableAmapKey } from './amapConfig';
import { ensureAmapScript, type AmapSdk, type AmapSdkMap } from './amapSdk';

export interface AmapKeyTestResult {
  ok: boolean;
  /** Time from the start of the test to the first "complete", script load included; on success only. */
  latencyMs?: number;
  message: string;
}

/** How long the probe map may take to draw with authorised data. */
export const AMAP_KEY_TEST_TIMEOUT_MS = 7_500;

export const PROBE_VIEW = Object.freeze({ center: [116.397428, 39.90923] as [number, number], zoom: 11 });

export const AMAP_KEY_TEST_MESSAGES = Object.freeze({
  invalidKey: '请输入有效的 32 位高德 Web 端（JS API）Key',
  verified: (ms: number) => `高德矢量底图验证成功（耗时 ${ms}ms）`,
  authTimeout:
    '底图瓦片鉴权超时：请检查 1) Key 服务平台是否选对了「Web端 (JS API)」（不能选 Web服务）；2) 安全密钥 (jscode) 是否填写正确',
  createFailed: '高德地图实例创建失败，请核对 Key 类型与安全密钥',
  scriptFailed: '高德脚本加载失败',
});

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : '';

/** The probe's host: fixed, 160 × 120, far off-screen, transparent and not interactive. */
function makeProbeContainer(): HTMLDivElement {
  const container = document.createElement('div');
  container.setAttribute('aria-hidden', 'true');
  Object.assign(container.style, {
    position: 'fixed',
    left: '-9999px',
    top: '-9999px',
    width: '160px',
    height: '120px',
    opacity: '0',
    pointerEvents: 'none',
  });
  document.body.appendChild(container);
  return container;
}

/** The time taken is an interval: on the steady clock, which a wall clock set meanwhile does not move. */
const steadyNow = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

function probe(sdk: AmapSdk, started: number): Promise<AmapKeyTestResult> {
  return new Promise((resolve) => {
    const container = makeProbeContainer();
    let map: AmapSdkMap | null = null;
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (result: AmapKeyTestResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try {
        map?.destroy?.();
      } catch {
        // The probe goes either way.
      }
      container.remove();
      resolve(result);
    };
    timer = setTimeout(() => finish({ ok: false, message: AMAP_KEY_TEST_MESSAGES.authTimeout }), AMAP_KEY_TEST_TIMEOUT_MS);
    try {
      // Straight on the SDK: no adapter and no coordinate conversion.
      map = new sdk.Map(container, { center: [...PROBE_VIEW.center], zoom: PROBE_VIEW.zoom, viewMode: '2D' });
      map.on?.('complete', () => {
        const latencyMs = Math.max(0, Math.round(steadyNow() - started));
        finish({ ok: true, latencyMs, message: AMAP_KEY_TEST_MESSAGES.verified(latencyMs) });
      });
    } catch (error) {
      finish({ ok: false, message: messageOf(error) || AMAP_KEY_TEST_MESSAGES.createFailed });
    }
  });
}

/**
 * Tests the key and code. A key under 16 characters is refused at once;
 * otherwise the SDK is loaded (replacing one loaded with other credentials)
 * and the probe map has 7.5 s to draw.
 */
export async function testAmapKey(apiKey: string, securityJsCode: string): Promise<AmapKeyTestResult> {
  if (!isUsableAmapKey(apiKey)) return { ok: false, message: AMAP_KEY_TEST_MESSAGES.invalidKey };
  const started = steadyNow();
  let sdk: AmapSdk;
  try {
    sdk = await ensureAmapScript(apiKey, securityJsCode);
  } catch (error) {
    return { ok: false, message: messageOf(error) || AMAP_KEY_TEST_MESSAGES.scriptFailed };
  }
  return probe(sdk, started);
}
