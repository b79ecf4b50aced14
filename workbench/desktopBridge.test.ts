/*
 * Feeds one table of environments, each a bridge value plus a user agent, through the six
 * detection functions, so each row checks that their answers agree. The explicit environments need
 * no page and leave the global object alone. The last test takes the other path: it calls without
 * an environment, where versions come from values read at module load while the bridge is looked
 * up on the global object at each call.
 */
import { describe, expect, it } from 'vitest';
import {
  androidClientVersion,
  desktopClientVersion,
  hasDesktopBridge,
  isAndroidClient,
  isAndroidUserAgent,
  isDesktopClient,
} from './desktopBridge';

/**
 * Holds neither a client token nor the word Android, so a row's answers come only from the bridge
 * or the token it appends.
 */
const CHROME = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36';
/**
 * Already names Android, so isAndroidUserAgent is true even in the row with no token, where the
 * client version stays null.
 */
const MOBILE = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/140.0 Mobile Safari/537.36';

describe('client detection', () => {
  it.each([
    ['plain browser', undefined, CHROME, null, false, null, false],
    ['bridge with a version', { version: '2.4.1' }, CHROME, '2.4.1', true, null, false],
    ['bridge without a version, token in the user agent', {}, `${CHROME} LumoviaDesktop/2.3.0`, '2.3.0', true, null, false],
    ['token without a bridge', undefined, `${CHROME} LumoviaDesktop/1.0.9`, '1.0.9', false, null, false],
    ['token with two parts only', undefined, `${CHROME} LumoviaDesktop/1.0`, null, false, null, false],
    ['token with four parts', undefined, `${CHROME} LumoviaDesktop/1.0.2.7`, null, false, null, false],
    ['former desktop token', undefined, `${CHROME} PlexographDesktop/1.2.0`, '1.2.0', false, null, false],
    ['bridge with an empty version falls back to the token', { version: '' }, `${CHROME} LumoviaDesktop/1.3.0`, '1.3.0', true, null, false],
    ['bridge with an empty version and no token', { version: '' }, CHROME, null, true, null, false],
    ['bridge that is not an object', 'yes', CHROME, null, false, null, false],
    ['Android client', undefined, `${MOBILE} LumoviaAndroid/3.1.2`, null, false, '3.1.2', true],
    ['former Android token', undefined, `${MOBILE} PlexographAndroid/2.0.11`, null, false, '2.0.11', true],
    ['Android token with two parts only', undefined, `${MOBILE} LumoviaAndroid/3.1`, null, false, null, true],
    ['Android browser', undefined, MOBILE, null, false, null, true],
  ])('%s', (_name, bridge, userAgent, desktop, hasBridge, android, androidAgent) => {
    // An object is passed even when the bridge is undefined, which keeps the version functions off
    // their load-time values.
    const env = { plexoDesktop: bridge, userAgent };
    expect(desktopClientVersion(env)).toBe(desktop);
    // A bridge alone is not enough: with an empty version and no token, hasDesktopBridge is true
    // while this is false.
    expect(isDesktopClient(env)).toBe(desktop !== null);
    expect(hasDesktopBridge(env)).toBe(hasBridge);
    expect(androidClientVersion(env)).toBe(android);
    expect(isAndroidClient(env)).toBe(android !== null);
    expect(isAndroidUserAgent(env)).toBe(androidAgent);
  });
});

describe('the versions read when the module loaded', () => {
  it('stay as they were when the bridge appears later; the bridge itself is asked for at each call', async () => {
    const scope = globalThis as { plexoDesktop?: unknown };
    // The static import above has already evaluated the module, so this yields the same instance,
    // with its versions read before the bridge is set below.
    const module = await import('./desktopBridge');
    expect(module.desktopClientVersion()).toBeNull();
    expect(module.isDesktopClient()).toBe(false);
    expect(module.androidClientVersion()).toBeNull();
    scope.plexoDesktop = { version: '9.9.9' };
    try {
      expect(module.desktopClientVersion()).toBeNull();
      expect(module.hasDesktopBridge()).toBe(true);
      expect(module.getDesktopBridge()).toBe(scope.plexoDesktop);
    } finally {
      // Runs even when an expectation throws, so the global bridge does not leak into later tests.
      delete scope.plexoDesktop;
    }
    expect(module.hasDesktopBridge()).toBe(false);
  });
});
