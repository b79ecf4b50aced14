/*
 * Checks window keys in two layers: the lookup from a key press to a command id, and the installed
 * listener that runs handlers and suppresses browser defaults. The lookup tests turn combos such
 * as "Ctrl+z" into event objects and read the id straight from the matcher. The handler tests
 * install the listener on a fake target that captures it, then call it directly with events built
 * by the same helper. Each press gives back its own preventDefault mock, so a test can tell a
 * handler that ran from a default that was suppressed.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildWindowKeyHandlers, installWindowKeys, isTextField, matchWindowKey, type WindowKeyEvent } from './windowKeys';

/**
 * These are plain objects carrying a few element properties, so no document is needed; the casts
 * only satisfy the type of an event target.
 */
const INPUT = { tagName: 'INPUT', type: 'text' } as unknown as EventTarget;
const TEXTAREA = { tagName: 'TEXTAREA' } as unknown as EventTarget;
const EDITABLE = { tagName: 'DIV', isContentEditable: true } as unknown as EventTarget;
const CHECKBOX = { tagName: 'INPUT', type: 'checkbox' } as unknown as EventTarget;
const BUTTON = { tagName: 'BUTTON' } as unknown as EventTarget;
/** A field of a dialog the kit still shows while it fades out, or of one open. */
const dialogField = (...classes: string[]) =>
  ({
    tagName: 'INPUT',
    type: 'text',
    // Only the modal selector finds an ancestor, and that ancestor has no modal around it in turn.
    // Its classList is a plain array, so it can be searched or iterated, but it has no contains
    // method.
    closest: (selector: string) => (selector === '[aria-modal="true"]' ? { classList: classes, closest: () => null } : null),
  }) as unknown as EventTarget;
const CLOSING_FIELD = dialogField('ant-modal', 'ant-zoom-leave', 'ant-zoom-leave-active');
const OPEN_FIELD = dialogField('ant-modal');

/**
 * The part after the last "+" is the key and the parts before it are modifiers: "Ctrl+Shift+Z"
 * gives key "Z" with ctrlKey and shiftKey true. The case of the letter is kept, and it does not
 * set shiftKey by itself. The "+" key cannot be written this way.
 */
function key(combo: string, target: EventTarget | null = null): WindowKeyEvent {
  const parts = combo.split('+');
  const name = parts.pop() as string;
  return {
    key: name,
    ctrlKey: parts.includes('Ctrl'),
    metaKey: parts.includes('Cmd'),
    shiftKey: parts.includes('Shift'),
    altKey: parts.includes('Alt'),
    target,
  };
}

describe('window key matching', () => {
  // Alt tells the chords apart: undo leaves it open, so Ctrl+Alt+z still undoes, while save and
  // open demand it up and give null. Save and open also answer inside a text field, where undo,
  // redo and "/" give way unless the field's dialog is closing.
  it.each([
    ['Ctrl+z', null, 'undo'],
    ['Cmd+z', null, 'undo'],
    ['Ctrl+Z', null, 'undo'],
    ['Ctrl+Alt+z', null, 'undo'],
    ['Ctrl+Shift+Z', null, 'redo'],
    ['Cmd+Shift+z', null, 'redo'],
    ['Ctrl+y', null, 'redo'],
    ['Cmd+Y', null, 'redo'],
    ['Ctrl+z', INPUT, null],
    ['Ctrl+Shift+z', TEXTAREA, null],
    ['Ctrl+y', EDITABLE, null],
    ['Ctrl+z', CLOSING_FIELD, 'undo'],
    ['Ctrl+Shift+z', CLOSING_FIELD, 'redo'],
    ['/', CLOSING_FIELD, 'focus-command-bar'],
    ['Ctrl+z', OPEN_FIELD, null],
    ['Ctrl+z', CHECKBOX, 'undo'],
    ['Ctrl+z', BUTTON, 'undo'],
    ['Ctrl+s', null, 'save'],
    ['Ctrl+s', INPUT, 'save'],
    ['Cmd+S', TEXTAREA, 'save'],
    ['Ctrl+Alt+s', null, null],
    ['Ctrl+Shift+s', INPUT, 'save-as-local'],
    ['Ctrl+Alt+Shift+s', null, null],
    ['Ctrl+o', INPUT, 'open-local'],
    ['Ctrl+Shift+o', null, null],
    ['Ctrl+Alt+o', null, null],
    ['/', null, 'focus-command-bar'],
    ['/', INPUT, null],
    ['Alt+/', null, null],
    ['Ctrl+/', null, null],
    ['z', null, null],
    ['s', null, null],
  ] as const)('%s in %o → %s', (combo, target, expected) => {
    expect(matchWindowKey(key(combo, target))).toBe(expected);
  });

  it.each([
    [INPUT, true],
    [{ tagName: 'input' } as unknown as EventTarget, true],
    [{ tagName: 'INPUT', type: 'search' } as unknown as EventTarget, true],
    [{ tagName: 'INPUT', type: 'range' } as unknown as EventTarget, false],
    [TEXTAREA, true],
    [EDITABLE, true],
    [BUTTON, false],
    [null, false],
  ])('%o is a text field: %s', (target, expected) => {
    expect(isTextField(target)).toBe(expected);
  });
});

describe('window key handlers', () => {
  // Installs the listener on a fake target and returns a way to press keys against it. The path
  // and the handlers go in as getters, as the installer expects, though each harness keeps one
  // value for both.
  function harness(path: string, handlers: Record<string, () => void>) {
    let listener: ((event: KeyboardEvent) => void) | null = null;
    const target = {
      addEventListener: (_type: 'keydown', fn: (event: KeyboardEvent) => void) => {
        listener = fn;
      },
      removeEventListener: vi.fn(),
    };
    const dispose = installWindowKeys(target, () => path, () => handlers);
    const press = (combo: string, extra: Partial<KeyboardEvent> = {}) => {
      // The extra properties come after those of the combo and may override them; defaultPrevented
      // is set last, so each press starts as one that nothing else has taken.
      const event = { ...key(combo), ...extra, defaultPrevented: false, preventDefault: vi.fn() };
      listener?.(event as unknown as KeyboardEvent);
      return event.preventDefault;
    };
    return { press, dispose, target };
  }

  it('runs the given action and suppresses the default only when it acted', () => {
    const undo = vi.fn();
    const { press } = harness('/?workbench=1', { undo });
    expect(press('Ctrl+z')).toHaveBeenCalledTimes(1);
    expect(undo).toHaveBeenCalledTimes(1);
    // No handler for save given: the browser keeps its own Ctrl+S.
    expect(press('Ctrl+s')).not.toHaveBeenCalled();
  });

  it('a held save, save-as or open runs once, and its repeats keep the browser\'s own save and open away; a held undo steps on', () => {
    const handlers = { undo: vi.fn(), save: vi.fn(), 'save-as-local': vi.fn(), 'open-local': vi.fn() };
    const { press } = harness('/', handlers);
    for (const [combo, handler] of [
      ['Ctrl+s', handlers.save],
      ['Ctrl+Shift+S', handlers['save-as-local']],
      ['Cmd+o', handlers['open-local']],
      ['Ctrl+z', handlers.undo],
    ] as const) {
      // The counts of preventDefault are per press, because each press makes a new mock, while the
      // handler's count adds up over all three presses.
      expect(press(combo)).toHaveBeenCalledTimes(1);
      expect(press(combo, { repeat: true })).toHaveBeenCalledTimes(1);
      expect(press(combo, { repeat: true })).toHaveBeenCalledTimes(1);
      // Undo sets no repeat rule in the command table and so runs for the press and both repeats;
      // the file commands set repeats to false and run for the first press only.
      expect(handler).toHaveBeenCalledTimes(handler === handlers.undo ? 3 : 1);
    }
  });

  it('a layout of another script saves, opens and undoes by the letter keys\' places', () => {
    const handlers = { undo: vi.fn(), redo: vi.fn(), save: vi.fn(), 'save-as-local': vi.fn(), 'open-local': vi.fn() };
    const { press } = harness('/', handlers);
    // A Russian layout prints ы on S, щ on O, я on Z and н on Y.
    press('Ctrl+ы', { code: 'KeyS' });
    // Shift has to count beside the physical key: KeyS with Shift is save-as, and without it the
    // plain save.
    press('Ctrl+Shift+Ы', { code: 'KeyS' });
    press('Ctrl+щ', { code: 'KeyO' });
    press('Ctrl+я', { code: 'KeyZ' });
    press('Ctrl+Shift+Я', { code: 'KeyZ' });
    press('Ctrl+н', { code: 'KeyY' });
    expect([handlers.save, handlers['save-as-local'], handlers['open-local'], handlers.undo].map((fn) => fn.mock.calls.length)).toEqual([1, 1, 1, 1]);
    // Redo is reached by two chords here, Shift with KeyZ and plain KeyY, hence two calls against
    // one for the others.
    expect(handlers.redo).toHaveBeenCalledTimes(2);
  });

  // An undo handler is given on purpose, so that the route alone can be what keeps the key from
  // acting.
  it.each(['/gallery', '/gallery?view=mine', '/works/abc'])('does nothing on %s', (path) => {
    const undo = vi.fn();
    const { press } = harness(path, { undo });
    expect(press('Ctrl+z')).not.toHaveBeenCalled();
    expect(undo).not.toHaveBeenCalled();
  });

  it('stops listening when disposed', () => {
    const { dispose, target } = harness('/', {});
    dispose();
    expect(target.removeEventListener).toHaveBeenCalledWith('keydown', expect.any(Function));
  });

  it('"/" focuses the command bar input only while there is one; without it the key keeps its default', () => {
    const actions = { undo: vi.fn(), redo: vi.fn() };
    const focus = vi.fn();
    const withInput = harness('/', buildWindowKeyHandlers({ ...actions, commandInput: { focus } }));
    expect(withInput.press('/')).toHaveBeenCalledTimes(1);
    expect(focus).toHaveBeenCalledTimes(1);
    // With a null input the table holds undefined for this command, which counts as a missing
    // handler, so the default is left to the browser.
    const withoutInput = harness('/', buildWindowKeyHandlers({ ...actions, commandInput: null }));
    expect(withoutInput.press('/')).not.toHaveBeenCalled();
  });
});
