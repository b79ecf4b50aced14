// The middle panel of the workbench header: undo and redo, the slot where the
// canvas puts its compact view controls, the export menu and the gallery
// button. It holds no state; each control runs its command by id from the
// workbench's command table, whose words it shows, and is there only while
// the command is (its action given).
import { memo, type ReactNode, type Ref } from 'react';
import { Button, Tooltip } from 'antd';
import { MenuDropdown } from '../ui/MenuDropdown';
import type { MenuProps } from 'antd';
import { useMouseOnlyTooltip } from '../ui/mouseOnlyTooltip';
import { WORKBENCH_COMMANDS, type WorkbenchCommandContext, type WorkbenchCommandId } from './workbenchCommands';
import './WorkbenchToolbar.css';

export interface WorkbenchToolbarTexts {
  export: string;
  exportPng: string;
  exportSvg: string;
  exportVideo: string;
  guide: string;
  gallery: string;
  undoTooltip: string;
  undo: string;
  redoTooltip: string;
  redo: string;
}

/** The export menu's own word; every other word is its command's. */
const EXPORT_MENU = Object.freeze({ zh: '导出', en: 'Export' });

const textsCache = new Map<string, WorkbenchToolbarTexts>();

/** "en-US" gives English; anything else, or nothing, Chinese. */
export function getToolbarTexts(language?: string): WorkbenchToolbarTexts {
  const key = language === 'en-US' ? 'en-US' : 'zh-CN';
  const cached = textsCache.get(key);
  if (cached) return cached;
  const say = (id: WorkbenchCommandId, place?: string) => WORKBENCH_COMMANDS.text(id, key, place);
  const texts: WorkbenchToolbarTexts = Object.freeze({
    export: key === 'en-US' ? EXPORT_MENU.en : EXPORT_MENU.zh,
    exportPng: say('export-png'),
    exportSvg: say('export-svg'),
    exportVideo: say('export-video'),
    guide: say('show-guide'),
    gallery: say('open-gallery'),
    undoTooltip: say('undo', 'tooltip'),
    undo: say('undo'),
    redoTooltip: say('redo', 'tooltip'),
    redo: say('redo'),
  });
  textsCache.set(key, texts);
  return texts;
}

export interface WorkbenchToolbarProps {
  language?: string;
  onExportImage?: () => void;
  onExportSvg?: () => void;
  onOpenVideoModal?: () => void;
  onOpenGallery?: () => void;
  onOpenGuide?: () => void;
  onUndo?: () => void;
  onRedo?: () => void;
  canUndo?: boolean;
  canRedo?: boolean;
  /** Receives the element of the view-controls slot. */
  mobileViewControlsRef?: Ref<HTMLDivElement>;
}

const iconProps = { width: 16, height: 16, viewBox: '0 0 16 16', 'aria-hidden': true, focusable: false } as const;

function UndoIcon() {
  return (
    <svg {...iconProps}>
      <path d="M5.5 3.5 2.5 6.5l3 3" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" strokeLinejoin="round" />
      <path d="M2.8 6.5h6.4a4 4 0 0 1 0 8H6" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
    </svg>
  );
}

function RedoIcon() {
  return (
    <svg {...iconProps}>
      <path d="m10.5 3.5 3 3-3 3" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" strokeLinejoin="round" />
      <path d="M13.2 6.5H6.8a4 4 0 0 0 0 8H10" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
    </svg>
  );
}

function ExportIcon() {
  return (
    <svg {...iconProps}>
      <path d="M8 2v8M4.8 5.2 8 2l3.2 3.2" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" strokeLinejoin="round" />
      <path d="M2.5 9.5v3.6h11V9.5" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

function DownArrow() {
  return (
    <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true" focusable="false" className="plexo-wb-toolbar__arrow">
      <path d="m2.5 3.8 2.5 2.5 2.5-2.5" fill="none" stroke="currentColor" strokeWidth="1.3" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

function GalleryIcon() {
  return (
    <svg {...iconProps}>
      <rect x="2" y="2" width="5" height="5" rx="1.2" fill="none" stroke="currentColor" strokeWidth="1.4" />
      <rect x="9" y="2" width="5" height="5" rx="1.2" fill="none" stroke="currentColor" strokeWidth="1.4" />
      <rect x="2" y="9" width="5" height="5" rx="1.2" fill="none" stroke="currentColor" strokeWidth="1.4" />
      <rect x="9" y="9" width="5" height="5" rx="1.2" fill="none" stroke="currentColor" strokeWidth="1.4" />
    </svg>
  );
}

interface HistoryButtonProps {
  tooltip: string;
  label: string;
  icon: ReactNode;
  disabled: boolean;
  onClick: () => void;
}

/**
 * An icon-only undo or redo button, named by its label and explained, with
 * its shortcut, by the tooltip; shown for a mouse or pen only, as a tap left
 * it standing over the canvas.
 */
function HistoryButton({ tooltip, label, icon, disabled, onClick }: HistoryButtonProps) {
  const hint = useMouseOnlyTooltip();
  return (
    <Tooltip title={tooltip} {...hint.tooltip}>
      <Button className="plexo-wb-toolbar__icon" aria-label={label} icon={icon} disabled={disabled} onClick={onClick} {...hint.target} />
    </Tooltip>
  );
}

/** The export menu's commands, in its order. */
const EXPORT_MENU_COMMANDS: readonly WorkbenchCommandId[] = ['export-png', 'export-svg', 'export-video', 'show-guide'];

/** The toolbar's props as the command context: each given action is its command's handler. */
function commandContext(props: WorkbenchToolbarProps): WorkbenchCommandContext {
  return {
    handlers: {
      undo: props.onUndo,
      redo: props.onRedo,
      'export-png': props.onExportImage,
      'export-svg': props.onExportSvg,
      'export-video': props.onOpenVideoModal,
      'show-guide': props.onOpenGuide,
      'open-gallery': props.onOpenGallery,
    },
    canUndo: props.canUndo,
    canRedo: props.canRedo,
  };
}

function WorkbenchToolbarView(props: WorkbenchToolbarProps) {
  const texts = getToolbarTexts(props.language);
  const context = commandContext(props);
  const { isAvailable, isEnabled, run } = WORKBENCH_COMMANDS;
  const present = EXPORT_MENU_COMMANDS.filter((id) => isAvailable(id, context));
  const items: MenuProps['items'] = present.map((id) => ({ key: id, label: WORKBENCH_COMMANDS.text(id, props.language) }));
  const onMenuClick: MenuProps['onClick'] = ({ key }) => {
    WORKBENCH_COMMANDS.dispatch(key, context);
  };

  return (
    <div className="plexo-wb-toolbar">
      {isAvailable('undo', context) ? (
        <HistoryButton
          tooltip={texts.undoTooltip}
          label={texts.undo}
          icon={<UndoIcon />}
          disabled={!isEnabled('undo', context)}
          onClick={() => run('undo', context)}
        />
      ) : null}
      {isAvailable('redo', context) ? (
        <HistoryButton
          tooltip={texts.redoTooltip}
          label={texts.redo}
          icon={<RedoIcon />}
          disabled={!isEnabled('redo', context)}
          onClick={() => run('redo', context)}
        />
      ) : null}
      <div ref={props.mobileViewControlsRef} className="plexo-wb-toolbar__view-controls" data-slot="mobile-view-controls" />
      {present.length > 0 ? (
        <MenuDropdown menu={{ items, onClick: onMenuClick }} trigger={['click']} placement="bottomRight">
          <Button className="plexo-wb-toolbar__export" icon={<ExportIcon />}>
            <span className="plexo-wb-toolbar__label">{texts.export}</span>
            <DownArrow />
          </Button>
        </MenuDropdown>
      ) : null}
      {isAvailable('open-gallery', context) ? (
        <>
          <span className="plexo-wb-toolbar__separator" aria-hidden="true" />
          <Button className="plexo-wb-toolbar__gallery" icon={<GalleryIcon />} onClick={() => run('open-gallery', context)}>
            <span className="plexo-wb-toolbar__label">{texts.gallery}</span>
          </Button>
        </>
      ) : null}
    </div>
  );
}

/** Rendered again only when a prop changes (the screen keeps its handlers' identity). */
export const WorkbenchToolbar = memo(WorkbenchToolbarView);
