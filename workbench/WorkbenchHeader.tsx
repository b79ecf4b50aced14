// The workbench header: the brand panel (drawer toggle, product mark, map
// chip, offline pill, mode capsule), the toolbar panel and the user panel
// (station search, AI assistant, save, user chip). It holds no state; the
// App gives it values and actions.
import { memo, useMemo, useRef, type ReactNode } from 'react';
import { Button, Tooltip, type MenuProps } from 'antd';
import { MenuDropdown } from '../ui/MenuDropdown';
import type { SessionUser } from '../cloud/session';
import { getAppStrings } from './appStrings';
import type { LocalProjectRef, OpenCloudMap, WorkbenchMode } from './documentState';
import { ElasticTabs, type ElasticTabOption } from '../ui/ElasticTabs';
import { avatarInitial, mapChipTooltip, saveButtonModel, userLabel } from './headerModel';
import type { Language } from './preferences';
import { getScreenTexts } from './screenTexts';

/**
 * The menu button names this id in `aria-controls`, so the line list's element has to carry the
 * same id for that reference to lead anywhere.
 */
export const LINE_SIDER_ID = 'plexo-line-sider';

export interface WorkbenchHeaderProps {
  language: Language;
  mapDisplayName: string;
  cloudMap: OpenCloudMap | null;
  /**
   * Goes into the save look and the chip's tooltip. The "local" tag needs more than a project: it
   * appears only when `filePath` is set.
   */
  localProject: LocalProjectRef | null;
  dirty: boolean;
  saving: boolean;
  isOnline: boolean;
  workbenchMode: WorkbenchMode;
  /**
   * Puts a dot with a tooltip on the Pro choice; it does not affect whether that mode can be
   * chosen.
   */
  hasServicePatterns: boolean;
  user: SessionUser | null;
  /**
   * True with no user yet means a session may still be coming back; the chip then takes its
   * signed-in look so that the guest look does not flash up first.
   */
  authBooting: boolean;
  mobileSidebarOpen: boolean;
  /** The toolbar panel's content; the panel keeps its place while it has none. */
  toolbar?: ReactNode;
  onToggleSidebar: () => void;
  onMapChip: () => void;
  onModeChange: (mode: WorkbenchMode) => void;
  onFindStation: () => void;
  onAssistant: () => void;
  onSave: () => void;
  onUserChip?: () => void;
  /** The user menu the chip opens, below its right edge. */
  userMenu?: MenuProps;
}

/**
 * Shared by the 16-pixel icons. They are hidden from assistive technology, so a button's name has
 * to come from its `aria-label` or its text. The strokes use `currentColor` and so follow the text
 * colour of the button around them.
 */
const iconProps = { width: 16, height: 16, viewBox: '0 0 16 16', 'aria-hidden': true, focusable: false } as const;

/**
 * Draws a cross while the drawer is open and three bars while it is closed, in step with the label
 * of the button that holds it.
 */
function MenuIcon({ open }: { open: boolean }) {
  return (
    <svg {...iconProps}>
      {open ? (
        <path d="m4 4 8 8M12 4l-8 8" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
      ) : (
        <path d="M2.5 4h11M2.5 8h11M2.5 12h11" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
      )}
    </svg>
  );
}

function MapIcon() {
  return (
    <svg {...iconProps}>
      <path d="M1.8 3.6 5.6 2l4.8 1.8L14.2 2v10.4l-3.8 1.6-4.8-1.8-3.8 1.6Z" fill="none" stroke="currentColor" strokeWidth="1.3" strokeLinejoin="round" />
      <path d="M5.6 2v10.2M10.4 3.8V14" stroke="currentColor" strokeWidth="1.3" />
    </svg>
  );
}

function SearchIcon() {
  return (
    <svg {...iconProps}>
      <circle cx="7" cy="7" r="4.6" fill="none" stroke="currentColor" strokeWidth="1.5" />
      <path d="m10.4 10.4 3.4 3.4" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
    </svg>
  );
}

function SparkIcon() {
  return (
    <svg {...iconProps}>
      <path d="M8 1.5 9.4 6.6 14.5 8 9.4 9.4 8 14.5 6.6 9.4 1.5 8l5.1-1.4Z" fill="none" stroke="currentColor" strokeWidth="1.3" strokeLinejoin="round" />
    </svg>
  );
}

function SaveIcon() {
  return (
    <svg {...iconProps}>
      <path d="M2.5 2.5h8.6l2.4 2.4v8.6h-11Z" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinejoin="round" />
      <path d="M5 2.5v3.2h5V2.5M5 13.5V9.5h6v4" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinejoin="round" />
    </svg>
  );
}

function CheckIcon() {
  return (
    <svg {...iconProps}>
      <path d="m3 8.4 3.2 3.1L13 4.6" fill="none" stroke="currentColor" strokeWidth="1.7" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * Has its own 12-pixel box, so it can't take `iconProps` and repeats the two attributes that hide
 * it.
 */
function ChevronIcon() {
  return (
    <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true" focusable="false">
      <path d="m3 4.5 3 3 3-3" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

function GuestIcon() {
  return (
    <svg {...iconProps}>
      <circle cx="8" cy="5.6" r="2.7" fill="none" stroke="currentColor" strokeWidth="1.4" />
      <path d="M2.8 13.6c.7-2.6 2.8-4 5.2-4s4.5 1.4 5.2 4" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" />
    </svg>
  );
}

/**
 * Turns the props into three panels. What the save button looks like is decided by
 * `saveButtonModel`, and the names and tooltips come from helpers, so this function mostly places
 * results. The save button and the user chip are built first as elements because the markup at the
 * end wraps them.
 */
function WorkbenchHeaderView(props: WorkbenchHeaderProps) {
  const { language, user, authBooting } = props;
  const strings = getAppStrings(language);
  const texts = getScreenTexts(language);
  // One model gives the colour, icon, label, dot and tooltip condition, which keeps them
  // consistent with each other. A new rule for when a map counts as saved belongs there and not in
  // this view.
  const save = saveButtonModel({
    user,
    cloudMap: props.cloudMap,
    localProject: props.localProject,
    dirty: props.dirty,
    saving: props.saving,
  });
  // The model returns a key and not a text, so it stays free of the language; each key it can
  // return must exist in the app strings.
  const saveLabel = strings[save.labelKey];
  // With no user, `authBooting` true gives the signed-in look and false gives the guest look. Once
  // there is a user, the flag no longer matters here.
  const signedInOrRestoring = user !== null || authBooting;
  const label = userLabel(user, authBooting, language);

  // The Pro choice carries its own `ariaLabel` because its label may be an element with a dot in
  // it; the spoken name is then the same with and without the dot.
  const modeOptions: ElasticTabOption<WorkbenchMode>[] = [
    { value: 'studio', label: texts.modeStudio },
    {
      value: 'pro',
      ariaLabel: texts.modePro,
      label: props.hasServicePatterns ? (
        <span className="plexo-wb-mode__label">
          {texts.modePro}
          <Tooltip title={texts.proOpsDotTooltip}>
            <span className="plexo-wb-mode__dot" data-testid="pro-ops-dot" />
          </Tooltip>
        </span>
      ) : (
        texts.modePro
      ),
    },
  ];

  // The antd button ignores clicks while `loading` is set, so pressing again during a save does
  // not call `onSave` twice. The `aria-label` keeps the button named even if its visible text is
  // hidden by styling. `data-state` has two values only: a save in progress is not a third one.
  const saveButton = (
    <Button
      className="plexo-wb-save"
      type={save.primary ? 'primary' : 'default'}
      icon={save.cleanlySaved ? <CheckIcon /> : <SaveIcon />}
      loading={props.saving}
      aria-label={saveLabel}
      data-state={save.cleanlySaved ? 'saved' : 'unsaved'}
      onClick={props.onSave}
    >
      <span className="plexo-wb-save__label">{saveLabel}</span>
      {save.showUnsavedDot ? (
        <Tooltip title={texts.unsavedDot}>
          <span className="plexo-wb-save__dot" data-testid="unsaved-dot" />
        </Tooltip>
      ) : null}
    </Button>
  );

  // The dialog an item opens gives the focus back, as it closes, to what held
  // it as it opened: the chip, not the item of a menu that is gone by then.
  const userChipRef = useRef<HTMLButtonElement | null>(null);
  // Taken out of the props so that the memo below depends on the menu alone; the props object is a
  // new one on each render.
  const { userMenu } = props;
  // Without a menu this stays undefined, and the chip is then drawn with no dropdown around it.
  // Otherwise it is a copy of the host's menu with one handler replaced, rebuilt only when the
  // host passes another menu object.
  const chipMenu = useMemo<MenuProps | undefined>(
    () =>
      userMenu && {
        ...userMenu,
        // Has to come after the spread, or the host's own handler would overwrite it.
        onClick: (info) => {
          // The focus must move before the host's handler runs. That handler may open a dialog,
          // and the dialog remembers whatever has the focus at that moment; in the other order it
          // would remember the menu item.
          userChipRef.current?.focus();
          userMenu.onClick?.(info);
        },
      },
    [userMenu],
  );

  // The picture is used when the user has one, otherwise `avatarInitial` fills its place, also for
  // a null user while the session is being restored. The avatar is hidden from assistive
  // technology, so the chip is named by the text next to it.
  const userChip = (
    <button
      ref={userChipRef}
      type="button"
      className="plexo-wb-user-chip"
      onClick={props.onUserChip}
      data-signed-in={signedInOrRestoring}
    >
      {signedInOrRestoring ? (
        <>
          <span className="plexo-wb-avatar" aria-hidden="true">
            {user?.avatar ? <img src={user.avatar} alt="" width={24} height={24} /> : avatarInitial(user)}
          </span>
          <span className="plexo-wb-user-chip__label">{label}</span>
        </>
      ) : (
        <>
          <span className="plexo-wb-guest-badge" aria-hidden="true">
            <GuestIcon />
          </span>
          <span className="plexo-wb-user-chip__label">{texts.guestChip}</span>
        </>
      )}
      <ChevronIcon />
    </button>
  );

  // The toolbar panel is drawn even when empty and is marked with `data-empty` for styling; with
  // content the attribute is absent. Being offline does not disable the assistant button: it
  // changes its class and tooltip, and a click still reaches `onAssistant`. The menu button's
  // label, `aria-expanded` and icon all follow `mobileSidebarOpen`, so they change together.
  return (
    <header className="plexo-wb-header">
      <div className="plexo-wb-header__panel plexo-wb-brand">
        <button
          type="button"
          className="plexo-wb-icon-button plexo-wb-menu-toggle"
          aria-label={props.mobileSidebarOpen ? texts.closeLineList : texts.openLineList}
          aria-expanded={props.mobileSidebarOpen}
          aria-controls={LINE_SIDER_ID}
          onClick={props.onToggleSidebar}
        >
          <MenuIcon open={props.mobileSidebarOpen} />
        </button>
        <span className="plexo-wb-mark">
          <span className="plexo-wb-mark__dot" aria-hidden="true" />
          <span className="plexo-wb-mark__name">{texts.productName}</span>
        </span>
        <Tooltip title={mapChipTooltip({ cloudMap: props.cloudMap, localProject: props.localProject }, language)}>
          <button type="button" className="plexo-wb-map-chip" onClick={props.onMapChip}>
            <MapIcon />
            <span className="plexo-wb-map-chip__name">{props.mapDisplayName}</span>
            {props.localProject?.filePath ? <span className="plexo-wb-map-chip__tag">{texts.localTag}</span> : null}
          </button>
        </Tooltip>
        {props.isOnline ? null : (
          <Tooltip title={texts.offlineTooltip}>
            <span className="plexo-wb-offline-pill" role="status">
              {texts.offlinePill}
            </span>
          </Tooltip>
        )}
        <div className="plexo-wb-mode">
          <ElasticTabs
            size="sm"
            ariaLabel={texts.modeSwitch}
            options={modeOptions}
            value={props.workbenchMode}
            onChange={props.onModeChange}
          />
        </div>
      </div>

      <div className="plexo-wb-header__panel plexo-wb-toolbar-panel" data-empty={props.toolbar ? undefined : 'true'}>
        {props.toolbar}
      </div>

      <div className="plexo-wb-header__panel plexo-wb-user">
        <button
          type="button"
          className="plexo-wb-icon-button plexo-wb-find-station"
          aria-label={texts.findStation}
          onClick={props.onFindStation}
        >
          <SearchIcon />
        </button>
        <Tooltip title={props.isOnline ? texts.assistantTooltip : texts.assistantOfflineTooltip}>
          <button
            type="button"
            className={props.isOnline ? 'plexo-wb-icon-button plexo-wb-ai' : 'plexo-wb-icon-button plexo-wb-ai is-offline'}
            aria-label={texts.openAssistant}
            onClick={props.onAssistant}
          >
            <SparkIcon />
          </button>
        </Tooltip>
        {/* Always inside the tooltip, which has a text only in the saved look:
            wrapping the button only then made it a new element at the end of a
            save, and the keyboard focus on it fell to the page. */}
        <Tooltip title={save.cleanlySaved ? texts.savedTooltip : undefined}>{saveButton}</Tooltip>
        {chipMenu ? (
          <MenuDropdown menu={chipMenu} trigger={['click']} placement="bottomRight">
            {userChip}
          </MenuDropdown>
        ) : (
          userChip
        )}
      </div>
    </header>
  );
}

/** Rendered again only when a prop changes (the screen keeps its handlers' identity). */
export const WorkbenchHeader = memo(WorkbenchHeaderView);
