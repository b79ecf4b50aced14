// The workbench's command table: the commands of its window keys and its
// toolbar (undo and redo, save, save as a local project, open, the jump to
// the command bar, the exports, the guide and the gallery), registered once
// with the shape the editor's table has (`ui/commands.ts`). What a command
// does is the App's: the context hands the table the App's handler of each
// command, and a command is available exactly while its handler is there.
// The table also lists the editor's commands beside its own, for the command
// language and the assistant that will run either by id.
import { EDITOR_COMMANDS } from '../editor/editorCommands';
import { createCommandTable, textIn, type Bilingual, type Command, type CommandDefinitions, type CommandEffect } from '../ui/commands';

export type WorkbenchCommandId =
  | 'undo'
  | 'redo'
  | 'save'
  | 'save-as-local'
  | 'open-local'
  | 'focus-command-bar'
  | 'export-png'
  | 'export-svg'
  | 'export-video'
  | 'show-guide'
  | 'open-gallery';

export type WorkbenchCommandArgs = { [K in WorkbenchCommandId]: void };

/** What the workbench's commands run on: the App's handlers, and the state the toolbar shows. */
export interface WorkbenchCommandContext {
  /** A command without its handler here is not available (not shown, not bound). */
  handlers: Partial<Record<WorkbenchCommandId, () => void>>;
  /** Whether the history the buttons step has a step to undo or redo (absent: yes). */
  canUndo?: boolean;
  canRedo?: boolean;
}

const zh = (text: string): Bilingual => ({ zh: text, en: text });

function handled<K extends WorkbenchCommandId>(
  id: K,
  texts: Bilingual,
  performs: CommandEffect,
  extra: Partial<Pick<Command<WorkbenchCommandContext>, 'keys' | 'placeTexts' | 'isEnabled'>> = {},
): Command<WorkbenchCommandContext> & { id: K } {
  return {
    id,
    texts,
    performs,
    ...extra,
    isAvailable: (context) => typeof context.handlers[id] === 'function',
    run: (context) => context.handlers[id]?.(),
  };
}

const DEFINITIONS = {
  // Undo and redo leave a text field's own history alone; a control that is no text field does not keep them.
  undo: handled(
    'undo',
    { zh: '撤销', en: 'Undo' },
    { kind: 'history' },
    {
      keys: { chords: [{ key: 'z', mod: true, shift: false }] },
      placeTexts: { tooltip: { zh: '撤销 (Ctrl+Z)', en: 'Undo (Ctrl+Z)' } },
      isEnabled: (context) => context.canUndo !== false,
    },
  ),
  redo: handled(
    'redo',
    { zh: '重做', en: 'Redo' },
    { kind: 'history' },
    {
      keys: { chords: [{ key: 'z', mod: true, shift: true }, { key: 'y', mod: true }] },
      placeTexts: { tooltip: { zh: '重做 (Ctrl+Shift+Z)', en: 'Redo (Ctrl+Shift+Z)' } },
      isEnabled: (context) => context.canRedo !== false,
    },
  ),
  // Saving and opening answer also from a text field; a held key saves or asks for a file once.
  save: handled('save', { zh: '保存', en: 'Save' }, { kind: 'file' }, {
    keys: { chords: [{ key: 's', mod: true, shift: false, alt: false }], inTextEntry: true, repeats: false },
  }),
  'save-as-local': handled('save-as-local', zh('另存为本地工程…'), { kind: 'file' }, {
    keys: { chords: [{ key: 's', mod: true, shift: true, alt: false }], inTextEntry: true, repeats: false },
  }),
  'open-local': handled('open-local', zh('打开本地工程…'), { kind: 'file' }, {
    keys: { chords: [{ key: 'o', mod: true, shift: false, alt: false }], inTextEntry: true, repeats: false },
  }),
  // Only while a command bar input is there to take the focus (none in pro mode).
  'focus-command-bar': handled('focus-command-bar', { zh: '命令栏', en: 'Command bar' }, { kind: 'ui' }, {
    keys: { chords: [{ key: '/', mod: false, alt: false }] },
  }),
  'export-png': handled('export-png', { zh: '导出图片 (PNG)', en: 'PNG Image' }, { kind: 'file' }),
  'export-svg': handled('export-svg', { zh: '导出矢量图 (SVG)', en: 'SVG Vector' }, { kind: 'file' }),
  'export-video': handled('export-video', { zh: '导出演示视频', en: 'Demo video' }, { kind: 'ui' }),
  'show-guide': handled('show-guide', { zh: '手势与操作指南', en: 'Touch & Shortcut Guide' }, { kind: 'ui' }),
  'open-gallery': handled('open-gallery', { zh: '作品广场', en: 'Gallery' }, { kind: 'ui' }),
} satisfies CommandDefinitions<WorkbenchCommandContext, WorkbenchCommandArgs>;

/** The workbench's commands, in the order their keys are matched in. */
export const WORKBENCH_COMMANDS = createCommandTable<WorkbenchCommandContext, WorkbenchCommandArgs>(DEFINITIONS);

export interface ListedCommand {
  id: string;
  /** Which table holds it: the workbench's own, or the canvas editor's. */
  table: 'workbench' | 'editor';
  text: string;
  performs: CommandEffect;
}

/** Every command of the workbench and of the editor, worded for a language: the list a command language matches against. */
export function listCommands(language: string | null | undefined): ListedCommand[] {
  const entry = (table: ListedCommand['table'], command: Command<never, never>): ListedCommand => ({
    id: command.id,
    table,
    text: textIn(typeof command.texts === 'function' ? command.texts({} as never) : command.texts, language),
    performs: command.performs,
  });
  return [
    ...WORKBENCH_COMMANDS.commands.map((command) => entry('workbench', command as unknown as Command<never, never>)),
    ...EDITOR_COMMANDS.commands.map((command) => entry('editor', command as unknown as Command<never, never>)),
  ];
}
