// The command table's own rules: lookup by id, words by place and argument,
// availability against running, and which command a key press reaches.
import { describe, expect, it, vi } from 'vitest';
import { chordMatches, createCommandTable, textIn, type KeyPress } from './commands';

interface Context {
  log: string[];
  open: boolean;
  count: number;
}

type Args = {
  plain: void;
  named: { name: string };
  guarded: void;
  typed: void;
  modal: void;
  second: void;
};

function table() {
  return createCommandTable<Context, Args>({
    plain: {
      id: 'plain',
      texts: { zh: '普通', en: 'Plain' },
      placeTexts: { menu: { zh: '菜单里', en: 'In the menu' } },
      performs: { kind: 'ui' },
      keys: { chords: [{ key: 'p', mod: false }], preventDefault: false },
      run: (context) => context.log.push('plain'),
    },
    named: {
      id: 'named',
      texts: (args) => ({ zh: `叫${args.name}`, en: `Named ${args.name}` }),
      performs: { kind: 'edit', undo: 'record' },
      isEnabled: (context, args) => args.name !== '',
      run: (context, args) => context.log.push(`named ${args.name}`),
    },
    guarded: {
      id: 'guarded',
      texts: { zh: '守', en: 'Guarded' },
      performs: { kind: 'view' },
      keys: { chords: [{ key: 'g', mod: true }, { key: 'Delete' }], when: (context) => context.count < 3 },
      isAvailable: (context) => context.open,
      isActive: (context) => context.count > 0,
      run: (context) => context.log.push('guarded'),
    },
    typed: {
      id: 'typed',
      texts: { zh: '字', en: 'Typed' },
      performs: { kind: 'ui' },
      keys: { chords: [{ key: 'escape' }], inTextEntry: true },
      run: (context) => context.log.push('typed'),
    },
    modal: {
      id: 'modal',
      texts: { zh: '框', en: 'Modal' },
      performs: { kind: 'ui' },
      keys: { chords: [{ key: 'escape', shift: true }], underModal: true, inTextEntry: true },
      run: (context) => context.log.push('modal'),
    },
    // Answers what `guarded` answers once `guarded` is not there.
    second: {
      id: 'second',
      texts: { zh: '二', en: 'Second' },
      performs: { kind: 'ui' },
      keys: { chords: [{ key: 'delete' }] },
      run: (context) => context.log.push('second'),
    },
  });
}

const context = (patch: Partial<Context> = {}): Context => ({ log: [], open: true, count: 0, ...patch });
const press = (key: string, held: Partial<Omit<KeyPress, 'key'>> = {}): KeyPress => ({
  key,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  altKey: false,
  ...held,
});
const nowhere = { inTextEntry: false, underModal: false };

describe('a command table', () => {
  it('refuses a command registered under another id', () => {
    expect(() =>
      createCommandTable<Context, { a: void }>({ a: { id: 'b' as 'a', texts: { zh: '', en: '' }, performs: { kind: 'ui' }, run: () => undefined } }),
    ).toThrow('The command registered as "a" calls itself "b"');
  });

  it('words a command for the language and the place, from its arguments where its words take them', () => {
    const t = table();
    expect([t.text('plain', 'zh-CN'), t.text('plain', 'en-US'), t.text('plain', undefined)]).toEqual(['普通', 'Plain', '普通']);
    expect([t.text('plain', 'en-US', 'menu'), t.text('plain', 'en-US', 'bar')]).toEqual(['In the menu', 'Plain']);
    expect(t.text('named', 'en-US', undefined, { name: 'Ann' })).toBe('Named Ann');
    expect(textIn({ zh: '中', en: 'En' }, 'en')).toBe('中');
  });

  it('runs a command only while it is available; an enabled test and an active state stay apart from running', () => {
    const t = table();
    const closed = context({ open: false });
    expect(t.isAvailable('guarded', closed)).toBe(false);
    expect(t.run('guarded', closed)).toBe(false);
    expect(closed.log).toEqual([]);
    const open = context({ count: 1 });
    expect([t.run('guarded', open), t.isActive('guarded', open), t.isActive('plain', open)]).toEqual([true, true, false]);
    // Disabled is a look: the command is still there and runs when asked.
    expect(t.isEnabled('named', open, { name: '' })).toBe(false);
    expect(t.isEnabled('guarded', closed)).toBe(false);
    expect(t.run('named', open, { name: '' })).toBe(true);
    expect(open.log).toEqual(['guarded', 'named ']);
  });

  it('dispatches an id held as data, and answers false for an unknown one', () => {
    const t = table();
    const c = context();
    expect(t.has('named')).toBe(true);
    expect(t.has('nope')).toBe(false);
    expect(t.dispatch('named', c, { name: 'x' })).toBe(true);
    expect(t.dispatch('nope', c)).toBe(false);
    expect(() => t.get('nope' as 'plain')).toThrow('No command "nope"');
    expect(c.log).toEqual(['named x']);
    expect(t.commands.map((command) => command.id)).toEqual(['plain', 'named', 'guarded', 'typed', 'modal', 'second']);
  });
});

describe('keys', () => {
  it.each([
    // chord, press, answers
    [{ key: 'z', mod: true }, press('Z', { ctrlKey: true }), true],
    [{ key: 'z', mod: true }, press('z', { metaKey: true, shiftKey: true }), true],
    [{ key: 'z', mod: true, shift: false }, press('z', { metaKey: true, shiftKey: true }), false],
    [{ key: 'z', mod: true }, press('z'), false],
    [{ key: 'v', mod: false, alt: false }, press('v', { altKey: true }), false],
    [{ key: 'v', mod: false, alt: false }, press('V', { shiftKey: true }), true],
    [{ key: 'escape' }, press('Escape', { ctrlKey: true, altKey: true }), true],
    [{ key: '?' }, press('/'), false],
    // A layout of another script gives its own letter; the letter key's place names the Latin letter.
    [{ key: 'z', mod: true }, press('я', { ctrlKey: true, code: 'KeyZ' }), true],
    [{ key: 's', mod: true, shift: true }, press('Ы', { ctrlKey: true, shiftKey: true, code: 'KeyS' }), true],
    [{ key: 'v', mod: false, alt: false }, press('м', { code: 'KeyV' }), true],
    [{ key: 'f', mod: true }, press('φ', { metaKey: true, code: 'KeyF' }), true],
    // Thai and Hindi letter keys type vowel signs and tone marks: Thai Y the vowel sign of Ctrl+Y, H a
    // tone mark; Hindi (InScript) D the virama, S and Z vowel signs, F one that takes its own space.
    [{ key: 'y', mod: true }, press('\u0e31', { ctrlKey: true, code: 'KeyY' }), true],
    [{ key: 'h', mod: false, alt: false }, press('\u0e49', { code: 'KeyH' }), true],
    [{ key: 'd', mod: false, alt: false }, press('\u094d', { code: 'KeyD' }), true],
    [{ key: 's', mod: true, shift: false }, press('\u0947', { ctrlKey: true, code: 'KeyS' }), true],
    [{ key: 'z', mod: true }, press('\u0946', { ctrlKey: true, code: 'KeyZ' }), true],
    [{ key: 'f', mod: true }, press('\u093f', { metaKey: true, code: 'KeyF' }), true],
    // An accent shared with Latin text stays the key it is.
    [{ key: 'e', mod: false }, press('\u0301', { code: 'KeyE' }), false],
    [{ key: 'z', mod: true }, press('я', { ctrlKey: true, code: 'KeyQ' }), false],
    [{ key: 'z', mod: true }, press('я', { ctrlKey: true }), false],
    // AltGr (Ctrl+Alt) types a letter into a field: it stays that letter, and no search opens for it.
    [{ key: 'f', mod: true }, press('ф', { ctrlKey: true, altKey: true, code: 'KeyF' }), false],
    // A Latin layout keeps the letter it prints: AZERTY's Z sits where QWERTY has W, QWERTZ swaps Z and Y.
    [{ key: 'z', mod: true }, press('z', { ctrlKey: true, code: 'KeyW' }), true],
    [{ key: 'w', mod: true }, press('z', { ctrlKey: true, code: 'KeyW' }), false],
    [{ key: 'y', mod: true }, press('z', { ctrlKey: true, code: 'KeyY' }), false],
    [{ key: 's', mod: false }, press('ś', { code: 'KeyS' }), false],
    [{ key: 's', mod: false }, press('ß', { altKey: true, code: 'KeyS' }), false],
    // The keypad's keys are the keys they print: Enter, Delete with Num Lock off, the slash.
    [{ key: 'enter' }, press('Enter', { code: 'NumpadEnter' }), true],
    [{ key: 'delete' }, press('Delete', { code: 'NumpadDecimal' }), true],
    [{ key: 'delete' }, press('.', { code: 'NumpadDecimal' }), false],
    [{ key: '/', mod: false, alt: false }, press('/', { code: 'NumpadDivide' }), true],
    // Caps Lock gives the capital without Shift.
    [{ key: 'v', mod: false, alt: false, shift: false }, press('V', { code: 'KeyV' }), true],
  ] as const)('%o answers %o: %s', (chord, key, answers) => {
    expect(chordMatches(chord, key)).toBe(answers);
  });

  it('runs the first available command bound to the press, and says whether to keep the default', () => {
    const t = table();
    const c = context();
    expect(t.dispatchKey(press('g', { ctrlKey: true }), c, nowhere)).toEqual({ id: 'guarded', preventDefault: true });
    expect(t.dispatchKey(press('p'), c, nowhere)).toEqual({ id: 'plain', preventDefault: false });
    // The same key reaches the next command while the first is unavailable, or while its own condition fails.
    expect(t.dispatchKey(press('Delete'), c, nowhere)?.id).toBe('guarded');
    expect(t.dispatchKey(press('Delete'), context({ open: false }), nowhere)?.id).toBe('second');
    expect(t.dispatchKey(press('Delete'), context({ count: 3 }), nowhere)?.id).toBe('second');
    expect(t.dispatchKey(press('q'), c, nowhere)).toBeNull();
    expect(c.log).toEqual(['guarded', 'plain', 'guarded']);
  });

  it('keeps a text field`s and a dialog`s keys unless a binding answers there too', () => {
    const t = table();
    const c = context();
    expect(t.dispatchKey(press('p'), c, { inTextEntry: true, underModal: false })).toBeNull();
    expect(t.dispatchKey(press('Escape'), c, { inTextEntry: true, underModal: false })?.id).toBe('typed');
    expect(t.dispatchKey(press('Escape'), c, { inTextEntry: false, underModal: true })).toBeNull();
    expect(t.dispatchKey(press('Escape', { shiftKey: true }), c, { inTextEntry: true, underModal: true })?.id).toBe('modal');
  });

  it('matches a press without a context: whatever is available', () => {
    const t = table();
    expect(t.matchKey(press('g', { ctrlKey: true }), nowhere)).toBe('guarded');
    expect(t.matchKey(press('Escape'), { inTextEntry: false, underModal: true })).toBeNull();
    expect(t.matchKey(press('x'), nowhere)).toBeNull();
  });

  it('never runs a command twice for one press', () => {
    const run = vi.fn();
    const t = createCommandTable<Context, { a: void; b: void }>({
      a: { id: 'a', texts: { zh: 'a', en: 'a' }, performs: { kind: 'ui' }, keys: { chords: [{ key: 'a' }] }, run },
      b: { id: 'b', texts: { zh: 'b', en: 'b' }, performs: { kind: 'ui' }, keys: { chords: [{ key: 'a' }] }, run },
    });
    t.dispatchKey(press('a'), context(), nowhere);
    expect(run).toHaveBeenCalledTimes(1);
  });
});
