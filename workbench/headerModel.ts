// What the workbench header and the sync banner show and do, decided from
// the App's state. Plain functions, so the rules are checked without a screen.
import type { CloudMapConflict, CloudMapSummary } from '../cloud/cloudApi';
import type { SessionUser } from '../cloud/session';
import { firstCharacter } from '../document/firstCharacter';
import { isJunctionStation } from '../document/normalize';
import type { ProOps } from '../document/proOps';
import type { Line, Section, Station } from '../document/types';
import type { AppStringKey } from './appStrings';
import type { LocalProjectRef, OpenCloudMap } from './documentState';
import { getScreenTexts, localProjectTooltip, revisionSuffix } from './screenTexts';

export interface SaveButtonInputs {
  user: SessionUser | null;
  cloudMap: OpenCloudMap | null;
  localProject: LocalProjectRef | null;
  dirty: boolean;
  saving: boolean;
}

export interface SaveButtonModel {
  cleanlySaved: boolean;
  /** The string-table key of the label (also the accessible name). */
  labelKey: Extract<AppStringKey, 'saveMap' | 'savedState'>;
  primary: boolean;
  showUnsavedDot: boolean;
}

/**
 * Cleanly saved: a signed-in user's open cloud map, or a project file with a
 * path, without unsaved changes and with no save running. A guest draft or a
 * file opened without a path never counts.
 */
export function saveButtonModel(inputs: SaveButtonInputs): SaveButtonModel {
  const hasHome = (inputs.user !== null && inputs.cloudMap !== null) || Boolean(inputs.localProject?.filePath);
  const cleanlySaved = hasHome && !inputs.dirty && !inputs.saving;
  return {
    cleanlySaved,
    labelKey: cleanlySaved ? 'savedState' : 'saveMap',
    primary: !cleanlySaved,
    showUnsavedDot: inputs.dirty,
  };
}

export type MapChipAction = 'rename' | 'save-as-local' | 'save';

export interface MapChipInputs {
  cloudMap: OpenCloudMap | null;
  localProject: LocalProjectRef | null;
  hasDesktopBridge: boolean;
}

export function mapChipAction(inputs: MapChipInputs): MapChipAction {
  if (inputs.cloudMap) return 'rename';
  if (inputs.localProject?.filePath && inputs.hasDesktopBridge) return 'save-as-local';
  return 'save';
}

export function mapChipTooltip(inputs: Omit<MapChipInputs, 'hasDesktopBridge'>, language: string): string {
  const texts = getScreenTexts(language);
  if (inputs.cloudMap) return texts.mapChipRename;
  if (inputs.localProject?.filePath) return localProjectTooltip(inputs.localProject.filePath);
  return texts.mapChipSave;
}

/** The user's name; "同步中…" while a stored sign-in is restored; else "访客预览". */
export function userLabel(user: SessionUser | null, authBooting: boolean, language: string): string {
  const texts = getScreenTexts(language);
  if (user?.username) return user.username;
  if (authBooting) return texts.userSyncing;
  return texts.guestPreview;
}

const PLACEHOLDER_INITIAL = 'L';

/** The first character of the user name, else of the e-mail, else of the phone, else a fixed letter; upper-cased. */
export function avatarInitial(user: Pick<SessionUser, 'username' | 'email' | 'phone'> | null): string {
  for (const candidate of [user?.username, user?.email, user?.phone]) {
    const text = typeof candidate === 'string' ? candidate.trim() : '';
    if (text) return firstCharacter(text).toUpperCase();
  }
  return PLACEHOLDER_INITIAL;
}

export type AssistantButtonAction = 'offline-notice' | 'open-panel' | 'require-auth';

/**
 * Offline: only a notice. Online: the panel for a signed-in user (a restore
 * in progress does not count) or with an active own AI key; else sign-in.
 */
export function assistantButtonAction(online: boolean, user: SessionUser | null, ownKeyActive: boolean): AssistantButtonAction {
  if (!online) return 'offline-notice';
  if (user !== null || ownKeyActive) return 'open-panel';
  return 'require-auth';
}

/** The mode capsule's dot: the operations record holds at least one service pattern. */
export function hasServicePatterns(proOps: ProOps | null): boolean {
  return Array.isArray(proOps?.servicePatterns) && proOps.servicePatterns.length > 0;
}

export interface RemoteBannerModel {
  text: string;
  primaryAction: 'resolve' | 'sync';
  primaryLabel: string;
  dismissLabel: string;
}

/** Shown only for a newer version of the very cloud map that is open. */
export function remoteBannerModel(
  banner: CloudMapSummary | null,
  cloudMap: OpenCloudMap | null,
  dirty: boolean,
  language: string,
): RemoteBannerModel | null {
  if (!banner || !cloudMap || banner.id !== cloudMap.id) return null;
  const texts = getScreenTexts(language);
  if (dirty) {
    return { text: texts.bannerDirty, primaryAction: 'resolve', primaryLabel: texts.bannerResolve, dismissLabel: texts.bannerDismiss };
  }
  const suffix = typeof banner.revision === 'number' && Number.isFinite(banner.revision) ? revisionSuffix(language, banner.revision) : '';
  return {
    text: texts.bannerUpdated + suffix,
    primaryAction: 'sync',
    primaryLabel: texts.bannerSync,
    dismissLabel: texts.bannerDismiss,
  };
}

/** The conflict that "处理冲突" opens: the open map against the newer server version. */
export function conflictFromBanner(
  banner: CloudMapSummary,
  cloudMap: OpenCloudMap,
  document: { lines: readonly Line[]; stations: readonly Station[]; sections: readonly Section[] },
): CloudMapConflict {
  return {
    mapId: cloudMap.id,
    mapName: cloudMap.name,
    serverMap: banner,
    localCounts: {
      lineCount: document.lines.length,
      stationCount: document.stations.filter((station) => !isJunctionStation(station)).length,
      sectionCount: document.sections.length,
    },
    localUpdatedAt: cloudMap.updatedAt,
    localRevision: cloudMap.revision,
  };
}
