// The shape of a command and of a table of them. Every discrete command of the
// editor and the workbench is registered once, in a table of its layer: its
// id, its texts in both languages (and where a place words it otherwise), its
// key binding, when it is available (and, shown, whether it can act now),
// what it performs (a document edit under an undo rule, a move of the view,
// or a change of the interface), and the run itself. Menus, keys, toolbars
// and bars find a command by id and run it with its arguments in the context
// of their layer (the editor object, the workbench's actions); the command
// language and the assistant can do the same with a command found by id.
//
// A table is plain data over functions: no React, no DOM.
import type { UndoRule } from '../document/edits';

/** A text in both interface languages. */
export interface Bilingual {
  readonly zh: string;
  readonly en: string;
}

/** The form of a text for an interface language: "en-US" English, any other value Chinese. */
export function textIn(text: Bilingual, language: string | null | undefined): string {
  return language === 'en-US' ? text.en : text.zh;
}

/** Words that may depend on the command's arguments (a line's name, a corridor's direction). */
export type CommandText<TArgs> = Bilingual | ((args: TArgs) => Bilingual);

/**
 * One key press that a binding answers. The key is compared in lower case
 * ("z", "delete", "escape", " ", "?"); each modifier must be held (true),
 * must not be held (false), or does not matter (absent). `mod` is Ctrl or ⌘.
 */
export interface KeyChord {
  readonly key: string;
  readonly mod?: boolean;
  readonly shift?: boolean;
  readonly alt?: boolean;
  /**
   * The key's place on the keyboard ("Slash"), for a chord that means that
   * key and not the character: Shift+/ is the key of "?", but on a layout
   * whose "/" itself takes Shift (German, French) it is the "/" typed. A
   * press that names no place is taken at its key.
   */
  readonly code?: string;
}

export interface KeyBinding<TContext> {
  readonly chords: readonly KeyChord[];
  /** Whether the key answers now, beyond the command being available (absent: whenever it is); the scope says where the focus is. */
  readonly when?: (context: TContext, scope: KeyScope) => boolean;
  /** Also while the focus is in a text field (by default the field keeps its keys). */
  readonly inTextEntry?: boolean;
  /** Also while a modal dialog shows (by default the dialog keeps its keys). */
  readonly underModal?: boolean;
  /** Whether running the command prevents the key's default action (default true). */
  readonly preventDefault?: boolean;
  /**
   * Whether the repeats of a held key run the command again (default true).
   * Without them a held key acts once, as a toggle or a file dialog must (a
   * held Ctrl+F flickered the search open and shut); the repeats stay the
   * command's key all the same, their default prevented as the first press's.
   */
  readonly repeats?: boolean;
}

/** What running a command does. */
export type CommandEffect =
  /** Changes the document through the one edit call, under this undo rule (`record`: one undo step). */
  | { readonly kind: 'edit'; readonly undo: UndoRule }
  /** Steps the undo history back or forward. */
  | { readonly kind: 'history' }
  /** Reads or writes a file or a stored copy of the document (save, open, export). */
  | { readonly kind: 'file' }
  /** Moves the view (zoom, pan, fit). */
  | { readonly kind: 'view' }
  /** Opens, closes or chooses something of the interface; the document stays as it is. */
  | { readonly kind: 'ui' };

export interface Command<TContext, TArgs = void> {
  readonly id: string;
  /** The command's words. */
  readonly texts: CommandText<TArgs>;
  /** Where a place (a menu, a bar, a tooltip) words the command otherwise. */
  readonly placeTexts?: Readonly<Record<string, CommandText<TArgs>>>;
  readonly keys?: KeyBinding<TContext>;
  readonly performs: CommandEffect;
  /** The command applies here and now (absent: always). An unavailable command is not shown, bound or run. */
  readonly isAvailable?: (context: TContext, args: TArgs) => boolean;
  /** A shown command can act now (absent: whenever available); a control draws itself disabled otherwise. */
  readonly isEnabled?: (context: TContext, args: TArgs) => boolean;
  /** A toggle's state (a pressed button). */
  readonly isActive?: (context: TContext, args: TArgs) => boolean;
  readonly run: (context: TContext, args: TArgs) => void;
}

/** The argument record of each command id of a table. */
export type CommandArgsMap = Record<string, unknown>;

/** The commands of a table, each under its own id with its own arguments. */
export type CommandDefinitions<TContext, TMap extends CommandArgsMap> = {
  readonly [K in keyof TMap & string]: Command<TContext, TMap[K]> & { readonly id: K };
};

/** The arguments of a command: none for commands that take none. */
export type ArgsOf<TMap extends CommandArgsMap, K extends keyof TMap> = TMap[K] extends void | undefined ? [] : [args: TMap[K]];

/** A key press as a command table reads it. */
export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  /** The key's place on the keyboard ("KeyZ"), whatever the layout prints on it. */
  code?: string;
  /** A repeat of a key held down. */
  repeat?: boolean;
}

/** Where the focus is when a key is pressed. */
export interface KeyScope {
  /** The focus is in a text field. */
  inTextEntry: boolean;
  /** A modal dialog shows. */
  underModal: boolean;
}

/** The command a key press ran, and whether the key's default action is to be prevented. */
export interface KeyDispatch {
  id: string;
  preventDefault: boolean;
}

function modifierMatches(wanted: boolean | undefined, held: boolean): boolean {
  return wanted === undefined || wanted === held;
}

// A letter, or a vowel sign or tone mark that a letter key of Thai or an
// Indian script types on its own, of a script other than Latin; the accents
// that Latin text shares stay the keys they are.
const LETTER_OF_OTHER_SCRIPT = /^(?!\p{Script=Latin}|\p{Script=Inherited})[\p{L}\p{M}]$/u;
const LETTER_KEY_CODE = /^Key([A-Z])$/;

/**
 * The key a press names, in lower case. A layout of another script (Cyrillic,
 * Greek…) prints its own letter on the letter keys: there the key's place
 * names the Latin letter, as its second label shows, so Ctrl+Z and the tool
 * letters still answer. A Latin layout keeps the letter it prints (AZERTY's
 * Z, QWERTZ's Y). With Alt held the letter is one that AltGr (Ctrl+Alt on
 * Windows) types into a field: it stays the letter typed.
 */
function keyOf(press: KeyPress): string {
  const key = typeof press.key === 'string' ? press.key.toLowerCase() : '';
  if (!press.altKey && LETTER_OF_OTHER_SCRIPT.test(key) && typeof press.code === 'string') {
    const letter = LETTER_KEY_CODE.exec(press.code);
    if (letter) return letter[1].toLowerCase();
  }
  return key;
}

/** Whether a chord answers a key press. */
export function chordMatches(chord: KeyChord, press: KeyPress): boolean {
  const key = keyOf(press);
  return (
    key === chord.key.toLowerCase() &&
    modifierMatches(chord.mod, press.ctrlKey || press.metaKey) &&
    modifierMatches(chord.shift, press.shiftKey) &&
    modifierMatches(chord.alt, press.altKey) &&
    (chord.code === undefined || typeof press.code !== 'string' || press.code === '' || press.code === chord.code)
  );
}

/** Whether a binding answers a key press in a scope (its own condition aside). */
function bindingAnswers(keys: KeyBinding<never>, press: KeyPress, scope: KeyScope): boolean {
  if (scope.inTextEntry && keys.inTextEntry !== true) return false;
  if (scope.underModal && keys.underModal !== true) return false;
  return keys.chords.some((chord) => chordMatches(chord, press));
}

export interface CommandTable<TContext, TMap extends CommandArgsMap> {
  /** Every command, in the order of registration (the order keys are matched in). */
  readonly commands: ReadonlyArray<Command<TContext, TMap[keyof TMap]> & { readonly id: keyof TMap & string }>;
  has: (id: string) => id is keyof TMap & string;
  get: <K extends keyof TMap & string>(id: K) => Command<TContext, TMap[K]>;
  /** The command's words for a language, as the place words it (its own words where the place has none). */
  text: <K extends keyof TMap & string>(id: K, language: string | null | undefined, place?: string, ...args: ArgsOf<TMap, K>) => string;
  isAvailable: <K extends keyof TMap & string>(id: K, context: TContext, ...args: ArgsOf<TMap, K>) => boolean;
  /** Available and able to act now. */
  isEnabled: <K extends keyof TMap & string>(id: K, context: TContext, ...args: ArgsOf<TMap, K>) => boolean;
  isActive: <K extends keyof TMap & string>(id: K, context: TContext, ...args: ArgsOf<TMap, K>) => boolean;
  /** Runs the command when it is available; returns whether it ran. */
  run: <K extends keyof TMap & string>(id: K, context: TContext, ...args: ArgsOf<TMap, K>) => boolean;
  /**
   * `run` for a caller that holds the id and the arguments as data (a menu
   * built from a model, the command language, the assistant): false for an
   * unknown id as for an unavailable command. The arguments are the
   * command's own; the caller answers for their shape.
   */
  dispatch: (id: string, context: TContext, args?: unknown) => boolean;
  /**
   * Runs the first available command, in registration order, bound to the
   * key press in this scope (commands bound to keys take no arguments).
   * Null when none ran.
   */
  dispatchKey: (press: KeyPress, context: TContext, scope: KeyScope) => KeyDispatch | null;
  /** The first command, in registration order, whose binding answers the key press in this scope, whatever the context; null for none. */
  matchKey: (press: KeyPress, scope: KeyScope) => (keyof TMap & string) | null;
}

/**
 * A table over its definitions. Each definition's id must be the key it is
 * registered under, and a key chord may lead to several commands only when
 * their availability tells them apart (the first available one runs).
 */
export function createCommandTable<TContext, TMap extends CommandArgsMap>(
  definitions: CommandDefinitions<TContext, TMap>,
): CommandTable<TContext, TMap> {
  type AnyCommand = Command<TContext, unknown>;
  const byId = new Map<string, AnyCommand>();
  for (const [key, command] of Object.entries(definitions) as Array<[string, AnyCommand]>) {
    if (command.id !== key) throw new Error(`The command registered as "${key}" calls itself "${command.id}"`);
    byId.set(key, command);
  }
  const find = (id: string): AnyCommand => {
    const command = byId.get(id);
    if (!command) throw new Error(`No command "${id}"`);
    return command;
  };
  const words = (text: CommandText<unknown>, args: unknown): Bilingual => (typeof text === 'function' ? text(args) : text);
  const available = (command: AnyCommand, context: TContext, args: unknown) => command.isAvailable?.(context, args) ?? true;
  const commands = Array.from(byId.values());

  return {
    commands: commands as unknown as CommandTable<TContext, TMap>['commands'],
    has: (id: string): id is keyof TMap & string => byId.has(id),
    get: (id) => find(id) as never,
    text: (id, language, place, ...args) => {
      const command = find(id);
      const text = (place !== undefined ? command.placeTexts?.[place] : undefined) ?? command.texts;
      return textIn(words(text, args[0]), language);
    },
    isAvailable: (id, context, ...args) => available(find(id), context, args[0]),
    isEnabled: (id, context, ...args) => {
      const command = find(id);
      return available(command, context, args[0]) && (command.isEnabled?.(context, args[0]) ?? true);
    },
    isActive: (id, context, ...args) => find(id).isActive?.(context, args[0]) ?? false,
    run: (id, context, ...args) => {
      const command = find(id);
      if (!available(command, context, args[0])) return false;
      command.run(context, args[0]);
      return true;
    },
    dispatch: (id, context, args) => {
      const command = byId.get(id);
      if (!command || !available(command, context, args)) return false;
      command.run(context, args);
      return true;
    },
    dispatchKey: (press, context, scope) => {
      for (const command of commands) {
        const keys = command.keys;
        if (!keys || !bindingAnswers(keys, press, scope)) continue;
        if (keys.when && !keys.when(context, scope)) continue;
        if (!available(command, context, undefined)) continue;
        if (press.repeat !== true || keys.repeats !== false) command.run(context, undefined);
        return { id: command.id, preventDefault: keys.preventDefault !== false };
      }
      return null;
    },
    matchKey: (press, scope) => {
      const command = commands.find((entry) => entry.keys !== undefined && bindingAnswers(entry.keys, press, scope));
      return command ? (command.id as keyof TMap & string) : null;
    },
  };
}
