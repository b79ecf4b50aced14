// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AmapConfigSlot } from './amapConfig';

/**
 * A type-only import: it names the module's shape without loading it, so the real load stays in
 * `beforeEach`.
 */
type ConfigModule = typeof import('./amapConfig');

/**
 * 16 characters is exactly the shortest usable length, and `KEY15` is one short of it.
 */
const KEY16 = '1234567890abcdef';
const KEY15 = '1234567890abcde';
const CODE = 'f6e5d4c3b2a1f6e5d4c3b2a1f6e5d4c3';

let config: ConfigModule;

// The module keeps its slot and the cached record in module variables. A fresh import for each
// test starts with an empty memory slot and nothing cached, so no record leaks from one test to
// the next.
beforeEach(async () => {
  vi.resetModules();
  config = await import('./amapConfig');
});

// Puts `window` back even when a test that removed it fails before doing so itself.
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * `read` and `write` are spies whose calls can be counted. `stored` looks at the same text without
 * going through `read`, so checking the content does not disturb that count.
 */
function recordingSlot(initial: string | null = null) {
  let text = initial;
  const slot = {
    read: vi.fn(() => text),
    write: vi.fn((next: string | null) => {
      text = next;
    }),
    stored: () => text,
  };
  return slot;
}

/**
 * Uses the literal event name, not the exported constant, so renaming the event fails here. The
 * window outlives a module reset, so each test has to call `stop` to take its listener off.
 */
function listenForChanges() {
  const heard: CustomEvent[] = [];
  const listener = (event: Event) => heard.push(event as CustomEvent);
  window.addEventListener('plexo:custom-amap-config-changed', listener);
  return { heard, stop: () => window.removeEventListener('plexo:custom-amap-config-changed', listener) };
}

describe('the stored AMap record', () => {
  it('reads the default when nothing or something unreadable is stored, and repairs a partial record field by field', () => {
    // '[1,2]' and '"text"' are valid JSON but no records, so they count as empty. In a real record
    // each field stands alone: 'yes' is not `true` and 42 is no string, yet the key beside them is
    // kept.
    const cases: Array<[string | null, { enabled: boolean; apiKey: string; securityJsCode: string }]> = [
      [null, { enabled: false, apiKey: '', securityJsCode: '' }],
      ['{not json', { enabled: false, apiKey: '', securityJsCode: '' }],
      ['[1,2]', { enabled: false, apiKey: '', securityJsCode: '' }],
      ['"text"', { enabled: false, apiKey: '', securityJsCode: '' }],
      [JSON.stringify({ enabled: 'yes', apiKey: KEY16, securityJsCode: 42 }), { enabled: false, apiKey: KEY16, securityJsCode: '' }],
      [JSON.stringify({ enabled: true, apiKey: `  ${KEY16} `, securityJsCode: ` ${CODE} ` }), { enabled: true, apiKey: KEY16, securityJsCode: CODE }],
      // Enabled without a usable key is not enabled.
      [JSON.stringify({ enabled: true, apiKey: KEY15 }), { enabled: false, apiKey: KEY15, securityJsCode: '' }],
    ];
    for (const [stored, expected] of cases) {
      // Connecting a slot also drops the cached record; without that, each round after the first
      // would get the first round's answer.
      config.connectAmapConfigSlot(recordingSlot(stored));
      expect(config.loadCustomAmapConfig(), String(stored)).toEqual(expected);
    }
  });

  it('a slot that throws reads as the default, and a save still goes through in memory and is announced', () => {
    const failing: AmapConfigSlot = {
      read: () => {
        throw new Error('denied');
      },
      write: () => {
        throw new Error('quota');
      },
    };
    config.connectAmapConfigSlot(failing);
    expect(config.loadCustomAmapConfig()).toEqual(config.DEFAULT_CUSTOM_AMAP_CONFIG);
    const { heard, stop } = listenForChanges();
    // The record is put in memory before the slot is written, so the throwing `write` costs only
    // persistence: the event is still raised and the record still reads as enabled.
    expect(config.saveCustomAmapConfig({ enabled: true, apiKey: KEY16, securityJsCode: CODE })).toEqual({ enabled: true, apiKey: KEY16, securityJsCode: CODE });
    stop();
    expect(heard).toHaveLength(1);
    expect(config.isCustomAmapEnabled()).toBe(true);
  });

  it('is read from the slot once and then held in memory; a copy is handed out', () => {
    const slot = recordingSlot(JSON.stringify({ enabled: true, apiKey: KEY16, securityJsCode: CODE }));
    config.connectAmapConfigSlot(slot);
    const first = config.loadCustomAmapConfig();
    // Only the caller's copy changes, so the loads that follow must still give `KEY16`.
    first.apiKey = 'changed';
    for (let i = 0; i < 4; i += 1) expect(config.loadCustomAmapConfig().apiKey).toBe(KEY16);
    expect(config.isCustomAmapEnabled()).toBe(true);
    // Five loads and one enabled check share a single read of the slot.
    expect(slot.read).toHaveBeenCalledTimes(1);
  });

  it('a key is usable from 16 characters after trimming', () => {
    // The padded `KEY15` is 21 characters long as given but 15 after trimming, so the spaces do
    // not help it over the limit.
    const cases: Array<[string, boolean]> = [
      ['', false],
      [KEY15, false],
      [`   ${KEY15}   `, false],
      [KEY16, true],
      ['a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6', true],
    ];
    for (const [apiKey, usable] of cases) expect(config.hasUsableAmapKey({ apiKey }), JSON.stringify(apiKey)).toBe(usable);
  });
});

describe('saving the AMap record', () => {
  it('stores trimmed strings in the fixed field order, enabled only with a usable key', () => {
    const slot = recordingSlot();
    config.connectAmapConfigSlot(slot);
    const cases: Array<[string, boolean]> = [
      [KEY15, false],
      [KEY16, true],
    ];
    for (const [key, enabled] of cases) {
      const stored = config.saveCustomAmapConfig({ enabled: true, apiKey: `  ${key}\t`, securityJsCode: `  ${CODE}  ` });
      expect(stored).toEqual({ enabled, apiKey: key, securityJsCode: CODE });
      // Compares the raw text and not the parsed object, because parsing would hide a change in
      // the order of the fields.
      expect(slot.stored()).toBe(`{"enabled":${enabled},"apiKey":"${key}","securityJsCode":"${CODE}"}`);
      expect(config.isCustomAmapEnabled()).toBe(enabled);
    }
  });

  it('announces every save on the window with nothing secret in the detail', () => {
    config.connectAmapConfigSlot(recordingSlot());
    const { heard, stop } = listenForChanges();
    config.saveCustomAmapConfig({ enabled: true, apiKey: KEY16, securityJsCode: CODE });
    config.saveCustomAmapConfig({ enabled: false, apiKey: KEY16, securityJsCode: CODE });
    stop();
    // The two saves differ only in the switch, and the detail must hold that flag and no other
    // field.
    expect(heard.map((event) => event.detail)).toEqual([{ enabled: true }, { enabled: false }]);
    expect(JSON.stringify(heard.map((event) => event.detail))).not.toContain(KEY16);
  });

  it('outside a page nothing is written and nothing raised, and the record still comes back', () => {
    const slot = recordingSlot();
    config.connectAmapConfigSlot(slot);
    // The spy has to be set while the name `window` still resolves; it stays on the page's window
    // object after the next line hides that name.
    const dispatch = vi.spyOn(window, 'dispatchEvent');
    vi.stubGlobal('window', undefined);
    // With no window the save returns the normalised record before it reaches the cache, the slot
    // or the event.
    expect(config.saveCustomAmapConfig({ enabled: true, apiKey: ` ${KEY16} `, securityJsCode: '' })).toEqual({ enabled: true, apiKey: KEY16, securityJsCode: '' });
    vi.unstubAllGlobals();
    expect(slot.write).not.toHaveBeenCalled();
    expect(dispatch).not.toHaveBeenCalled();
  });

  it('setCustomAmapEnabled keeps key and code, refuses to enable without a usable key, and always announces', () => {
    const slot = recordingSlot(JSON.stringify({ enabled: false, apiKey: KEY15, securityJsCode: CODE }));
    config.connectAmapConfigSlot(slot);
    const { heard, stop } = listenForChanges();
    // 15 characters are too few, so the switch stays off, but the record is still saved and
    // announced.
    expect(config.setCustomAmapEnabled(true)).toEqual({ enabled: false, apiKey: KEY15, securityJsCode: CODE });
    expect(heard).toHaveLength(1);

    config.saveCustomAmapConfig({ enabled: false, apiKey: KEY16, securityJsCode: CODE });
    expect(config.setCustomAmapEnabled(true)).toEqual({ enabled: true, apiKey: KEY16, securityJsCode: CODE });
    expect(config.isCustomAmapEnabled()).toBe(true);
    expect(config.setCustomAmapEnabled(false).enabled).toBe(false);
    stop();
    // One event each for the refused switch-on, the save of the longer key, the switch-on and the
    // switch-off.
    expect(heard).toHaveLength(4);
    expect(JSON.parse(slot.stored()!)).toEqual({ enabled: false, apiKey: KEY16, securityJsCode: CODE });
  });

  it('a record another page saved into the slot is read again when told, announced, and the next engine switch keeps its key', () => {
    const otherKey = 'fedcba0987654321';
    const slot = recordingSlot(JSON.stringify({ enabled: false, apiKey: KEY16, securityJsCode: CODE }));
    config.connectAmapConfigSlot(slot);
    // This load fills the cache. Without it the reload below would be the first read and would
    // prove nothing about dropping an outdated record.
    expect(config.loadCustomAmapConfig().apiKey).toBe(KEY16);
    // The other page's save reaches the slot behind this page's back.
    slot.write(JSON.stringify({ enabled: false, apiKey: otherKey, securityJsCode: 'other-code' }));
    const { heard, stop } = listenForChanges();
    expect(config.reloadCustomAmapConfig()).toEqual({ enabled: false, apiKey: otherKey, securityJsCode: 'other-code' });
    expect(heard.map((event) => event.detail)).toEqual([{ enabled: false }]);
    // The switch saves a whole record built from the one in memory. Had the reload left the old
    // record there, this call would write `KEY16` back over the other page's key.
    config.setCustomAmapEnabled(true);
    stop();
    expect(JSON.parse(slot.stored()!)).toEqual({ enabled: true, apiKey: otherKey, securityJsCode: 'other-code' });
  });

  it('a newly connected slot is read afresh', () => {
    // The enabled check caches this record, so the second connection must discard it for the next
    // answer to turn false.
    config.connectAmapConfigSlot(recordingSlot(JSON.stringify({ enabled: true, apiKey: KEY16 })));
    expect(config.isCustomAmapEnabled()).toBe(true);
    config.connectAmapConfigSlot(recordingSlot(null));
    expect(config.isCustomAmapEnabled()).toBe(false);
  });
});
