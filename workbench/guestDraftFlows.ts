// The guest draft's recovery and the gallery copy: retrying a failing draft
// store (and offering the draft it reads back), saving a backup of the open
// draft as a JSON file, and opening a gallery work as an editable copy (a new
// cloud map for a signed-in user, a new guest draft for a guest).
//
// The copy of a guest replaces the stored draft; it writes only over the
// stored state this tab knows, as the autosave does, so a draft another tab
// stored meanwhile is never lost to it.
import type { GalleryForkResult } from '../cloud/GalleryPage';
import { GALLERY_TEXTS, isEnglish } from '../cloud/galleryTexts';
import { reachingService } from '../cloud/unreachable';
import type { GuestDraft } from '../document/draftStore';
import { normalizeMapSettings } from '../document/normalize';
import type { MapSettings, Station } from '../document/types';
import { normalizeProOps } from '../document/proOpsNormalize';
import { isRecord } from '../document/rules';
import { errorText } from '../export/exportSaving';
import { buildGuestDraftMirror, DraftChangedElsewhereError } from './draftAutosave';
import type { CloudMapCreateBody, DocumentHomeContext } from './flowContext';
import { bilingual, copyKeptInListText, DRAFT_BACKUP_FILE_NAME, FLOW_TEXTS } from './flowTexts';
import { applyGuestDraft } from './guestStart';
import { countDocument, mapOfAnswer, mayHaveBeenStored } from './cloudMapFlows';
import { CLOUD_TEXTS } from './cloudMapTexts';
import { askAgainAfterRenewal, isSameAccount, renewalCheck } from './sameAccount';
import { markCanvasOnboardingSeen, writeLastMapId } from './preferences';

export const DRAFT_BACKUP_FAILED = '草稿备份保存失败';
export const GALLERY_COPY_TOAST_SECONDS = 9;

export interface GuestDraftFlows {
  retryDraftSave: () => Promise<void>;
  downloadDraftBackup: () => Promise<void>;
  /** Opens a gallery work as a copy; rejects when the map or the draft could not be made (the gallery shows it). */
  onCopy: (result: GalleryForkResult) => Promise<void>;
}

function hasOpeningDates(mapSettings: MapSettings): boolean {
  const segments = mapSettings.videoExport?.segments ?? [];
  return segments.some((segment) => typeof segment.openDate === 'string' && segment.openDate.trim() !== '');
}

/** The copy holds a service as it opens: patterns its record cannot read are not in it. */
function hasServicePatterns(proOps: unknown): boolean {
  return (normalizeProOps(proOps)?.servicePatterns.length ?? 0) > 0;
}

/**
 * A copy's name and network as its map holds them: the fresh id each copy
 * sends and the work's token, which each fork hands out anew, are no part.
 */
const copyContent = ({ clientDraftId: _id, gallerySourceToken: _token, ...content }: CloudMapCreateBody): string => JSON.stringify(content);

/**
 * Whether a network (the open one, or a draft as stored) holds work the copy
 * would replace. Lines made before their first station (named, coloured) are
 * work as much as stations are.
 */
function holdsWork(network: { lines?: unknown; stations?: unknown; sections?: unknown }): boolean {
  const holds = (list: unknown) => Array.isArray(list) && list.length > 0;
  return holds(network.lines) || holds(network.stations) || holds(network.sections);
}

export function createGuestDraftFlows(context: DocumentHomeContext): GuestDraftFlows {
  const { store, notify } = context;
  /**
   * The signed-in copy whose creation never got its answer (the connection
   * dropped under it): the service may have made the map, and copying the
   * work again would make a second one. `since` is when it was sent.
   */
  let unansweredCopy: { body: CloudMapCreateBody; since: number; account: string } | null = null;

  async function retryDraftSave(): Promise<void> {
    if (context.drafts.getFlags().draftStorageFailed) {
      let stored: GuestDraft | null;
      try {
        stored = await context.readDraftRecord();
      } catch {
        notify({ type: 'error', text: FLOW_TEXTS.storageStillFailing });
        return;
      }
      if (stored) {
        // The question stands while the window's keys and the desktop menu
        // act under it: a project file opened or a blank map made there was
        // asked for after it, and stays.
        const asked = store.revisionTracker.capture();
        const restore = await context.confirm({
          title: FLOW_TEXTS.confirmRestoreTitle,
          content: FLOW_TEXTS.confirmRestoreBody,
          okText: FLOW_TEXTS.confirmRestoreOk,
          cancelText: FLOW_TEXTS.confirmRestoreKeep,
        });
        // Keeping the canvas keeps the store marked as failed: nothing is written until a later retry.
        if (restore && store.revisionTracker.isSameDocument(asked)) {
          context.drafts.setFlags({ draftStorageFailed: false, draftSaveError: false });
          // Counted as a load begun: a project file chosen before and still
          // being read gives way to the draft, restored after it.
          store.revisionTracker.beginLoad();
          applyGuestDraft(store, stored);
          context.drafts.adoptStoredDraft(stored);
        }
        return;
      }
      // Nothing is stored: the first write is made over an empty store.
      context.drafts.adoptStoredDraft(null);
      context.drafts.setFlags({ draftStorageFailed: false });
    }
    const asked = store.revisionTracker.capture();
    await context.saveGuestDraft();
    // The user asked for this write: refused again (a full disk), it is told,
    // not left to the menu line the user just acted on. Another tab's draft
    // standing in the way asks its own question instead. An answer that comes
    // after another map opened is not about the map open now: the flags it
    // left are that map's, and its write may even have gone through.
    const { draftStorageFailed, draftSaveError } = context.drafts.getFlags();
    if (!store.revisionTracker.isSameDocument(asked)) return;
    if (!draftStorageFailed && draftSaveError && !context.drafts.getConflict() && store.getLatest().guestDraftId) {
      notify({ type: 'error', text: FLOW_TEXTS.draftStillNotStored });
    }
  }

  async function downloadDraftBackup(): Promise<void> {
    // The name typed into the canvas's open name box shows as the station's:
    // taken first, as a save or an export takes it.
    store.commitNameBox();
    const mirror = buildGuestDraftMirror(store.getLatest(), store.getGallerySourceToken(), context.now());
    if (!mirror) return;
    const blob = new Blob([JSON.stringify(mirror, null, 2)], { type: 'application/json' });
    const { clients } = context;
    try {
      if (clients.isAndroidClient()) {
        await clients.saveExportViaAndroid(blob, DRAFT_BACKUP_FILE_NAME);
      } else if (clients.getDesktopBridge()) {
        if (await clients.saveExportViaDesktop(blob, DRAFT_BACKUP_FILE_NAME)) notify({ type: 'success', text: FLOW_TEXTS.draftBackupSaved });
      } else {
        clients.download(blob, DRAFT_BACKUP_FILE_NAME);
      }
    } catch (error) {
      notify({ type: 'error', text: errorText(error, DRAFT_BACKUP_FAILED) });
    }
  }

  /**
   * Whether a guest's copy would go over a draft of the store that is not the
   * open document: the one kept from the welcome page, which a later visit (a
   * shared work's link) does not open. The page's canvas is then empty, and
   * the question about it alone would let the copy take the kept draft's
   * place unasked. A store that cannot be read asks nothing.
   */
  async function replacesKeptDraft(openDraftId: string | null): Promise<boolean> {
    if (openDraftId) return false;
    try {
      const kept = await context.readDraftRecord();
      return kept !== null && holdsWork(kept);
    } catch {
      return false;
    }
  }

  async function onCopy(result: GalleryForkResult): Promise<void> {
    const language = context.language();
    const failed = GALLERY_TEXTS.copyFailed;
    // A success answer read from a page that is not the service's (a proxy's)
    // is an empty record: there is no network to copy, and an answer whose
    // network is no record would be copied as an empty map.
    const unreadable = () =>
      new Error(bilingual(language, `${failed.zh}：${CLOUD_TEXTS.unreadableAnswer}`, `${failed.en}: ${CLOUD_TEXTS.unreadableAnswerEn}`));
    if (!isRecord(result) || !isRecord(result.snapshot)) throw unreadable();
    const before = store.getLatest();
    // The question stands over the gallery while the desktop menu acts under
    // it: a project file opened or a blank map made there was asked for after
    // the copy, and the workbench shows it; the answer was about the document
    // open before, and the copy gives way.
    const asked = store.revisionTracker.capture();
    // A stored sign-in still being restored is a signed-in page (the gallery
    // is shown meanwhile): taken for a guest's, the copy would set the stored
    // guest flag for the account and go over the guest draft kept from before.
    const signedInNow = () => store.getLatest().user !== null || context.isAuthBooting();
    const signedIn = signedInNow();
    if (before.dirty || (!signedIn && (holdsWork(before) || (await replacesKeptDraft(before.guestDraftId))))) {
      const go = await context.confirm({
        title: FLOW_TEXTS.confirmCopyTitle,
        content: signedIn ? FLOW_TEXTS.confirmCopySignedIn : FLOW_TEXTS.confirmCopyGuest,
        okText: FLOW_TEXTS.confirmCopyOk,
        cancelText: FLOW_TEXTS.cancel,
      });
      if (!go || !store.revisionTracker.isSameDocument(asked)) return;
    }

    const snapshot = result.snapshot;
    const lines = Array.isArray(snapshot.lines) ? snapshot.lines : [];
    const stations = Array.isArray(snapshot.stations) ? snapshot.stations : [];
    const sections = Array.isArray(snapshot.sections) ? snapshot.sections : [];
    const hasProOps = snapshot.proOps !== undefined && snapshot.proOps !== null;

    if (signedInNow()) {
      const cloud = context.cloud;
      const token = context.getAuthToken();
      const userId = store.getLatest().user?.id ?? '';
      const signInNow = () => ({ token: context.getAuthToken(), userId: store.getLatest().user?.id });
      const body: CloudMapCreateBody = {
        name: result.name,
        lines,
        stations,
        sections,
        mapSettings: snapshot.mapSettings,
        ...(hasProOps ? { proOps: snapshot.proOps } : {}),
        gallerySourceToken: result.sourceToken,
        clientDraftId: context.createId(),
      };
      // The creation sends the whole network and may take a while on a slow
      // link; what the user does meanwhile is not thrown away by its answer.
      // Taken as a load: a reopening begun before gives way to the copy, and
      // an edit or another map opened meanwhile keeps the canvas.
      const ticket = store.revisionTracker.beginLoad();
      // The same work copied again by the same account: the lost creation's map, if the service made it.
      const lost = unansweredCopy;
      unansweredCopy = null;
      const found = lost && lost.account === userId && copyContent(lost.body) === copyContent(body) ? await cloud.findMapMadeBy(lost.body, lost.since) : null;
      const since = context.now();
      let reply: Awaited<ReturnType<typeof cloud.createMap>>;
      try {
        reply = found
          ? { map: found }
          : await askAgainAfterRenewal(
              () => reachingService(cloud.createMap(body), bilingual(language, failed.zh, failed.en), undefined, isEnglish(language)),
              // Refused for the token a renewal for the same account ended
              // meanwhile (a password change in another tab): nothing was
              // made, and the user is still signed in under the new token.
              renewalCheck(signInNow)(token, userId),
            );
      } catch (error) {
        if (mayHaveBeenStored(error)) unansweredCopy = { body, since, account: userId };
        throw error;
      }
      // Dropped under a token renewed for the same account, the copy would
      // exist unopened and a second try would make another.
      if (!isSameAccount(signInNow(), token, userId)) return;
      let map: typeof reply.map;
      try {
        map = mapOfAnswer<typeof reply.map>(reply, failed.zh);
      } catch {
        // The service made the map; only its answer could not be read.
        unansweredCopy = { body, since, account: userId };
        throw unreadable();
      }
      const listed = {
        id: map.id,
        name: map.name,
        createdAt: map.createdAt ?? '',
        updatedAt: map.updatedAt ?? '',
        ...(typeof map.revision === 'number' ? { revision: map.revision } : {}),
        ...countDocument({ lines, stations: stations as Station[], sections }),
      };
      if (!store.revisionTracker.canApplyLoad(ticket)) {
        // Edited or replaced while the copy was made: the canvas stays, and
        // the copy waits in My maps.
        cloud.upsertMapSummary(listed);
        notify({ type: 'success', text: copyKeptInListText(language, map.name) });
        return;
      }
      // The snapshot's content under the reply's identity.
      cloud.applyCloudMap({
        ...map,
        createdAt: map.createdAt ?? '',
        updatedAt: map.updatedAt ?? '',
        lines,
        stations,
        sections,
        mapSettings: snapshot.mapSettings,
        ...(hasProOps ? { proOps: snapshot.proOps } : {}),
      });
      cloud.upsertMapSummary(listed);
      writeLastMapId(map.id);
    } else {
      await context.saveGuestDraft();
      const firstLine = lines[0];
      const draft: GuestDraft = {
        version: 1,
        id: context.createId(),
        updatedAt: context.now(),
        name: result.name,
        lines: lines as GuestDraft['lines'],
        stations: stations as GuestDraft['stations'],
        sections: sections as GuestDraft['sections'],
        mapSettings: snapshot.mapSettings as GuestDraft['mapSettings'],
        currentLineId: isRecord(firstLine) && typeof firstLine.id === 'string' ? firstLine.id : null,
        gallerySourceToken: result.sourceToken,
        ...(hasProOps ? { proOps: snapshot.proOps as GuestDraft['proOps'] } : {}),
      };
      try {
        await context.drafts.replaceStoredDraft(draft);
      } catch (error) {
        if (error instanceof DraftChangedElsewhereError) {
          throw new Error(bilingual(language, FLOW_TEXTS.copyDraftChanged.zh, FLOW_TEXTS.copyDraftChanged.en));
        }
        throw error;
      }
      applyGuestDraft(store, draft);
      context.enterGuestMode();
    }

    // The canvas fits the copy.
    store.setFields({ initialViewport: undefined });
    context.navigate('/');
    markCanvasOnboardingSeen();

    const links: Array<{ label: string; onClick: () => void }> = [];
    const openVideo = context.openVideoDialog;
    if (openVideo) {
      const dated = hasOpeningDates(normalizeMapSettings(snapshot.mapSettings));
      const label = dated ? FLOW_TEXTS.copyDatedVideo : FLOW_TEXTS.copyDemoVideo;
      links.push({ label: bilingual(language, label.zh, label.en), onClick: openVideo });
    }
    if (hasServicePatterns(snapshot.proOps)) {
      links.push({
        label: bilingual(language, FLOW_TEXTS.copyTimetable.zh, FLOW_TEXTS.copyTimetable.en),
        onClick: () => store.setFields({ workbenchMode: 'pro' }),
      });
    }
    context.showLinkToast({
      text: bilingual(language, FLOW_TEXTS.copyOpened.zh, FLOW_TEXTS.copyOpened.en),
      duration: GALLERY_COPY_TOAST_SECONDS,
      links,
    });
  }

  return { retryDraftSave, downloadDraftBackup, onCopy };
}
