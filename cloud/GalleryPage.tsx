// The public gallery of works: the browsable, searchable grid, the page of
// one work with its read-only map, reactions, sharing, reports and copies,
// the user's own works with their review status, the saved works, the way
// to publishing, and (for moderators) the moderation view.
//
// Loads are numbered: only the latest one's reply or failure is applied,
// and a new load aborts the list or detail request it supersedes. One
// reaction at a time across the page; a copy is handed on only while its
// work page is still shown. Reports and moderation actions are sent once
// per press even when the button is pressed twice quickly.
import { memo, useEffect, useMemo, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { Alert, Button, Empty, Input, Modal, Pagination, Select, Spin, Tag, message } from 'antd';
import { MenuDropdown } from '../ui/MenuDropdown';
import { ElasticTabs } from '../ui/ElasticTabs';
import { useStableCallback } from '../ui/stableCallback';
import { LazyDialog, lazyPart } from '../ui/PartBoundary';
import { onlyFirstEnter } from '../ui/heldEnter';
import { isolatedName } from '../document/bidiText';
import { isRecord } from '../document/rules';
import { searchKey } from '../document/searchText';
import { AuthPage } from './AuthPage';
import { cloudApi as defaultCloudApi, type CloudApi, type CloudMapSummary } from './cloudApi';
import {
  GALLERY_CATEGORIES,
  buildGalleryListQuery,
  galleryApi as defaultGalleryApi,
  getGalleryCategoryLabels,
  refusedAsEndedSignIn,
  refusedAsGone,
  refusedAsStaleWork,
  type GalleryApi,
  type GalleryForkResult,
  type GalleryReactionKind,
  type GalleryReport,
  type GalleryWork,
} from './galleryApi';
import { GalleryMapViewer } from './GalleryMapViewer';
import { GalleryModerationView, ModerationDialog } from './GalleryModeration';
import {
  GALLERY_REPORT_REASONS,
  baseMapLabel,
  formatNetworkCounts,
  galleryExampleLabel,
  galleryStatusLabel,
  galleryTexts,
  isEnglish,
  type GalleryTextKey,
  localizeGalleryError,
  userInitial,
} from './galleryTexts';
import type { Notice } from '../ui/notice';
import type { PublishSource, PublishWorkDialogProps } from './PublishWorkDialog';
import type { AuthenticatedSession, SessionUser } from './session';
import { reachingService } from './unreachable';
import './GalleryPage.css';

export type { GalleryForkResult } from './galleryApi';
export { GalleryMapViewer } from './GalleryMapViewer';

// Fetched when a map is first picked for publishing. A fetch a network blip
// refused leaves the dialog closed and the page as it was (the failure took
// the whole application down), and the next pick fetches it afresh.
const LazyPublishWorkDialog: ComponentType<PublishWorkDialogProps> = lazyPart(() =>
  import('./PublishWorkDialog').then((module) => ({ default: module.PublishWorkDialog })),
);

export interface GalleryPageProps {
  path: string;
  user: SessionUser | null;
  language: string;
  onNavigate: (path: string) => void;
  onEditor: () => void;
  onAuthenticated: (session: AuthenticatedSession) => unknown;
  onCopy: (result: GalleryForkResult) => Promise<void> | void;
  /** Shows a toast that outlasts the page (an answer that comes once the user has left it). */
  notify?: (notice: Notice) => void;
  /** The gallery and cloud clients (tests hand in their own). */
  api?: GalleryApi;
  cloud?: Pick<CloudApi, 'listMaps'>;
}

export type GalleryView = 'all' | 'mine' | 'saved' | 'admin';
export const GALLERY_PAGE_SIZE = 12;
export const SEARCH_DELAY_MS = 220;

/** The work id and the view of a gallery address. */
export function parseGalleryRoute(path: string): { workId: string | null; view: GalleryView } {
  let workId: string | null = null;
  if (path.startsWith('/works/')) {
    const rest = path.slice('/works/'.length);
    const end = rest.search(/[/?]/);
    const raw = end < 0 ? rest : rest.slice(0, end);
    try {
      workId = decodeURIComponent(raw) || null;
    } catch {
      workId = raw || null;
    }
  }
  const query = path.includes('?') ? path.slice(path.indexOf('?') + 1) : '';
  const value = new URLSearchParams(query).get('view');
  const view: GalleryView = value === 'mine' || value === 'saved' || value === 'admin' ? value : 'all';
  return { workId, view };
}

/** The share link of a work: the page's own origin, "/works/" and the id. */
export function galleryWorkLink(work: Pick<GalleryWork, 'id'>, origin = window.location.origin): string {
  return `${origin}/works/${encodeURIComponent(work.id)}`;
}

const isAbort = (error: unknown) => (error as { name?: string } | null)?.name === 'AbortError';
const errorText = (error: unknown) => (error instanceof Error ? error.message : '');

function HeartIcon({ filled }: { filled: boolean }) {
  return (
    <svg width="14" height="14" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <path
        d="M8 14s-5.5-3.4-5.5-7.2A3 3 0 0 1 8 4.9a3 3 0 0 1 5.5 1.9C13.5 10.6 8 14 8 14Z"
        fill={filled ? 'currentColor' : 'none'}
        stroke="currentColor"
        strokeWidth="1.4"
      />
    </svg>
  );
}

function StarIcon({ filled }: { filled: boolean }) {
  return (
    <svg width="14" height="14" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <path d="m8 1.8 1.9 3.9 4.3.6-3.1 3 .7 4.3L8 11.6l-3.8 2 .7-4.3-3.1-3 4.3-.6Z" fill={filled ? 'currentColor' : 'none'} stroke="currentColor" strokeWidth="1.3" />
    </svg>
  );
}

function Avatar({ name, avatar, size, english }: { name?: string; avatar?: string; size: number; english: boolean }) {
  return (
    <span className="plexo-gallery__avatar" style={{ width: size, height: size, fontSize: Math.round(size * 0.45) }}>
      {avatar ? <img src={avatar} alt="" width={size} height={size} /> : userInitial(name, english)}
    </span>
  );
}

/** What an owner row asks of the page; the page's handlers behind it may change from one render to the next. */
interface OwnerRowActions {
  view: (work: GalleryWork) => void;
  update: (work: GalleryWork) => void;
  withdraw: (work: GalleryWork) => void;
}

/**
 * One row of My works. Memoised: an author with a thousand works typed into
 * the search with every key rebuilding every row and its buttons, most of a
 * second a key; a row now renders again only when its work or language does.
 */
const OwnerRow = memo(function OwnerRow({ work, english, t, actions }: { work: GalleryWork; english: boolean; t: Record<GalleryTextKey, string>; actions: OwnerRowActions }) {
  const updated = work.updatedAt ? new Date(work.updatedAt) : null;
  const date = updated && Number.isFinite(updated.getTime()) ? (english ? updated.toLocaleDateString('en-US') : updated.toLocaleDateString()) : '';
  const color = work.reviewStatus === 'pending' ? 'gold' : work.reviewStatus === 'returned' ? 'orange' : work.visibility === 'public' ? 'green' : 'default';
  return (
    <div className="plexo-gallery__owner-row" data-work-id={work.id}>
      <div className="plexo-gallery__owner-main">
        <div className="plexo-gallery__owner-title">
          <strong>
            <bdi>{work.title ?? ''}</bdi>
          </strong>{' '}
          <Tag color={color}>{galleryStatusLabel(work, english)}</Tag>
        </div>
        <div className="plexo-gallery__owner-line">
          {formatNetworkCounts(work.counts?.lines ?? 0, work.counts?.stations ?? 0, false, english)} · {t.updated} {date}
        </div>
        {work.reviewNote ? (
          <div className="plexo-gallery__owner-note">
            {t.reviewNote}
            {work.reviewNote}
          </div>
        ) : null}
      </div>
      <div className="plexo-gallery__owner-actions">
        {work.visibility === 'public' ? <Button onClick={() => actions.view(work)}>{t.viewWork}</Button> : null}
        <Button type="primary" onClick={() => actions.update(work)}>
          {t.update}
        </Button>
        <MenuDropdown trigger={['click']} menu={{ items: [{ key: 'withdraw', label: t.withdraw, danger: true }], onClick: () => actions.withdraw(work) }}>
          <Button aria-label={t.moreActions}>⋯</Button>
        </MenuDropdown>
      </div>
    </div>
  );
});

export function GalleryPage(props: GalleryPageProps) {
  const { path, user, language, onNavigate, onEditor } = props;
  const api = props.api ?? defaultGalleryApi;
  const cloud = props.cloud ?? defaultCloudApi;
  const english = isEnglish(language);
  // Kept while the language is: the memoised owner rows are handed it.
  const t = useMemo(() => galleryTexts(language), [language]);
  const categoryLabels = getGalleryCategoryLabels(language);
  const [messageApi, messageHolder] = message.useMessage();
  const [modalApi, modalHolder] = Modal.useModal();
  const { workId, view } = parseGalleryRoute(path);
  /** The request, with a failure to reach the service told as what failed, in the page's language. */
  const reaching = <T,>(request: Promise<T>, failed: string) => reachingService(request, failed, undefined, english);
  /**
   * A success answer without what was asked for (a proxy's or a portal's page
   * in the service's place reads as an empty record) is told as such: taken
   * as an empty list it said the user had no works or no saved maps.
   */
  const unreadable = (failed: string) => new Error(english ? `${failed}: ${t.unreadableAnswer}` : `${failed}：${t.unreadableAnswer}`);
  /**
   * The request's answer when it holds what the service answers the call
   * with: a success of another shape (such a page) did nothing the page can
   * tell, and taken as done it said a report sent, a work withdrawn or a
   * moderation action saved.
   */
  const answered = async <T,>(request: Promise<T>, failed: string, holds: (reply: unknown) => boolean): Promise<T> => {
    const reply = await reaching(request, failed);
    if (!holds(reply)) throw unreadable(failed);
    return reply;
  };
  const holdsOk = (reply: unknown) => isRecord(reply) && reply.ok === true;
  const holdsWork = (reply: unknown) => isRecord(reply) && isRecord(reply.work);
  const listOf = <T,>(value: T[] | undefined, failed: string): T[] => {
    if (!Array.isArray(value)) throw unreadable(failed);
    return value;
  };

  const [works, setWorks] = useState<GalleryWork[]>([]);
  const worksRef = useRef(works);
  worksRef.current = works;
  const [total, setTotal] = useState(0);
  const [openWork, setOpenWork] = useState<GalleryWork | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [searchInput, setSearchInput] = useState('');
  // An input method is composing in the search: the field shows its letters
  // (pinyin), not yet the words the user is choosing.
  const [searchComposing, setSearchComposing] = useState(false);
  const [searchQuery, setSearchQuery] = useState('');
  const [category, setCategory] = useState('');
  const [base, setBase] = useState('');
  const [sort, setSort] = useState<'featured' | 'latest'>('featured');
  const [page, setPage] = useState(1);
  const [isModerator, setIsModerator] = useState(false);
  const [reports, setReports] = useState<GalleryReport[]>([]);
  const [reload, setReload] = useState(0);
  const [signInOpen, setSignInOpen] = useState(false);
  const [chooserOpen, setChooserOpen] = useState(false);
  const [chooserLoading, setChooserLoading] = useState(false);
  const [chooserMaps, setChooserMaps] = useState<CloudMapSummary[]>([]);
  const [publishSource, setPublishSource] = useState<PublishSource | null>(null);
  const [publishMounted, setPublishMounted] = useState(false);
  // Each pick counts: one made again while the dialog's code is on its way
  // is not lost when that fetch fails (the dialog would stay closed).
  const [publishAsks, setPublishAsks] = useState(0);
  const [copying, setCopying] = useState(false);
  // The work of the page the service answered as gone (withdrawn or hidden
  // since the page loaded it): the page keeps what it showed, and says so.
  const [goneWorkId, setGoneWorkId] = useState<string | null>(null);
  const [reportOpen, setReportOpen] = useState(false);
  const [reportReason, setReportReason] = useState('侵权');
  const [reportNote, setReportNote] = useState('');
  /** The works whose report is on its way. */
  const [reportsSending, setReportsSending] = useState<string[]>([]);
  const [reactingId, setReactingId] = useState<string | null>(null);
  const [reviewWork, setReviewWork] = useState<GalleryWork | null>(null);
  const reviewWorkRef = useRef(reviewWork);
  reviewWorkRef.current = reviewWork;
  const [reviewNote, setReviewNote] = useState('');
  /** The action on its way for each work under review. */
  const [reviewBusy, setReviewBusy] = useState<Record<string, string>>({});
  const [expandRequest, setExpandRequest] = useState(0);

  const loadSeq = useRef(0);
  /** Numbers the moderation dialog's requests for a work; an address change drops them all. */
  const reviewOpenSeq = useRef(0);
  /** Numbers the publish chooser's openings; only the last one's list is applied. */
  const chooserSeq = useRef(0);
  const reactingRef = useRef(false);
  const reportingRef = useRef(new Set<string>());
  const pathRef = useRef(path);
  pathRef.current = path;
  const userIdRef = useRef(user?.id);
  userIdRef.current = user?.id;
  // The shell shows the page only on the gallery's addresses: once it has
  // given way to the workbench, a copy's or a publication's late reply is one
  // from a page left behind, and the path kept here no longer follows the address.
  const shownRef = useRef(false);
  useEffect(() => {
    shownRef.current = true;
    return () => {
      shownRef.current = false;
    };
  }, []);
  const bump = () => setReload((n) => n + 1);

  // Search: the trimmed input 220 ms after the last change, back to page 1.
  // While an input method composes, the wait starts when it commits.
  const firstSearch = useRef(true);
  useEffect(() => {
    if (firstSearch.current) {
      firstSearch.current = false;
      return undefined;
    }
    if (searchComposing) return undefined;
    const timer = window.setTimeout(() => {
      setSearchQuery(searchInput.trim());
      setPage(1);
    }, SEARCH_DELAY_MS);
    return () => window.clearTimeout(timer);
  }, [searchInput, searchComposing]);

  // Address change: back to page 1, open work and moderation dialog cleared, top of the window.
  // The report dialog closes too (its reason and note stay): left open, it
  // came back by itself over the next work shown, and would report that one.
  // An address that names the same work and view (a trailing slash, another
  // query value, reached by Back or Forward) loads nothing again: the work
  // shown, or the error with its retry, stays. Cleared, the page showed only
  // its back button, or an empty list in place of the failure.
  const firstPath = useRef(true);
  const shownRoute = useRef(`${workId ?? ''}\n${view}`);
  useEffect(() => {
    const route = `${workId ?? ''}\n${view}`;
    const sameRoute = route === shownRoute.current;
    shownRoute.current = route;
    if (firstPath.current) {
      firstPath.current = false;
      return;
    }
    setPage(1);
    if (!sameRoute) {
      setOpenWork(null);
      setError('');
    }
    setReviewWork(null);
    reviewOpenSeq.current += 1;
    setReportOpen(false);
    try {
      window.scrollTo({ top: 0 });
    } catch {
      // Not every page can scroll (tests).
    }
  }, [path]);

  // The moderator flag follows every user change.
  useEffect(() => {
    let live = true;
    if (!user) {
      setIsModerator(false);
      return undefined;
    }
    api.session().then(
      (reply) => live && setIsModerator(reply.admin === true),
      () => live && setIsModerator(false),
    );
    return () => {
      live = false;
    };
  }, [api, user]);

  // Loading the view.
  useEffect(() => {
    const seq = ++loadSeq.current;
    const controller = new AbortController();
    const latest = () => loadSeq.current === seq;
    setLoading(true);
    setError('');
    if ((view === 'mine' || view === 'saved' || view === 'admin') && !workId && !user) {
      setLoading(false);
      setWorks([]);
      return () => controller.abort();
    }
    let request: Promise<void>;
    let movedOn = false;
    const askedAs = user?.id;
    if (workId) {
      request = reaching(api.detail(workId, controller.signal), t.workFailed).then((reply) => {
        if (!latest()) return;
        if (!isRecord(reply?.work)) throw unreadable(t.workFailed);
        setOpenWork(reply.work);
        setGoneWorkId(null);
      });
    } else if (view === 'admin') {
      request = reaching(api.admin(), t.moderationFailed).then((reply) => {
        if (!latest()) return;
        const works = listOf(reply?.works, t.moderationFailed);
        setWorks(works);
        setReports(Array.isArray(reply.reports) ? reply.reports : []);
      });
    } else if (view === 'mine') {
      request = reaching(api.mine(), t.mineFailed).then((reply) => {
        if (!latest()) return;
        const works = listOf(reply?.works, t.mineFailed);
        setWorks(works);
        setTotal(works.length);
      });
    } else {
      const query = buildGalleryListQuery({ q: searchQuery, category, base, sort, page, saved: view === 'saved' });
      request = reaching(api.list(query, controller.signal), t.worksFailed).then((reply) => {
        if (!latest()) return;
        const listed = listOf(reply?.works, t.worksFailed);
        const matches = reply.total ?? 0;
        // Works withdrawn or hidden since the pager was drawn can leave the
        // page asked for past the last one: it came back empty, with "no
        // matching works" and no pager to leave it by. The last page is asked
        // for instead, and this load leaves the loading state to that one.
        const lastPage = Math.max(1, Math.ceil(matches / GALLERY_PAGE_SIZE));
        if (listed.length === 0 && page > lastPage) {
          movedOn = true;
          setPage(lastPage);
          return;
        }
        setWorks(listed);
        setTotal(matches);
      });
    }
    request
      .catch((failure: unknown) => {
        if (!latest() || isAbort(failure)) return;
        // A failed work page shows the way back, the error and retry: the work
        // loaded before (for another account, in another language) stayed
        // under the error as if it were the answer, its like and save those
        // of the account it was loaded for.
        if (workId) setOpenWork(null);
        setError(localizeGalleryError(errorText(failure), english));
        // My works, the saved works and moderation are the account's own.
        askSignInWhenEnded(failure, askedAs);
      })
      .finally(() => {
        if (latest() && !movedOn) setLoading(false);
      });
    return () => controller.abort();
    // The user counts by identity of the account, not of the record.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [api, workId, view, searchQuery, category, base, sort, page, user?.id, reload, language]);

  /**
   * Opens the sign-in dialog when the service refused as signed out (401) a
   * call asked for as `askedAs`, the account the page still shows: its
   * sign-in ended elsewhere (a password change or sign-out on another device)
   * and the page offers no other way back in. Signed out or signed in as
   * another account meanwhile, the refusal is of a sign-in the page no longer
   * holds, and nobody is asked. Tells whether it asked.
   */
  const askSignInWhenEnded = (failure: unknown, askedAs: string | undefined): boolean => {
    const ended = refusedAsEndedSignIn(failure, askedAs, userIdRef.current);
    if (ended) setSignInOpen(true);
    return ended;
  };

  const needUser = (): boolean => {
    if (user) return true;
    setSignInOpen(true);
    return false;
  };
  const go = (next: string) => onNavigate(next);
  const notifyRef = useRef(props.notify);
  notifyRef.current = props.notify;
  /**
   * A toast of the page's while it is shown, else the shell's: the way back to
   * the studio takes the page and its toasts away, and the answer of a report
   * or a moderation action sent just before was never told.
   */
  const tell = (notice: Notice) => {
    if (shownRef.current) void messageApi.open({ type: notice.type, content: notice.text });
    else notifyRef.current?.(notice);
  };
  const toastError = (failure: unknown) => tell({ type: 'error', text: localizeGalleryError(errorText(failure), english) });
  /**
   * A press on a work page refused because the work is gone from the gallery
   * (its author withdrew it, a moderator hid it) marks the page: the work
   * stays shown, and each button keeps answering, but the page says it is
   * gone instead of showing it as if it were there.
   */
  const noteWhenWorkGone = (failure: unknown, work: GalleryWork) => {
    if (refusedAsGone(failure, 'GALLERY_WORK_NOT_FOUND')) setGoneWorkId(work.id);
  };

  async function react(work: GalleryWork, kind: GalleryReactionKind): Promise<void> {
    if (!needUser()) return;
    if (reactingRef.current) return;
    reactingRef.current = true;
    setReactingId(work.id);
    const askedAs = user?.id;
    try {
      const active = kind === 'like' ? !work.liked : !work.saved;
      const reply = await answered(api.react(work.id, kind, active), kind === 'like' ? t.likeFailed : t.saveFailed, (answer) =>
        isRecord(answer) && typeof answer[kind === 'like' ? 'liked' : 'saved'] === 'boolean',
      );
      const merge = (item: GalleryWork) => (item.id === work.id ? { ...item, ...reply } : item);
      setWorks((list) => list.map(merge));
      setOpenWork((current) => (current && current.id === work.id ? merge(current) : current));
    } catch (failure) {
      toastError(failure);
      askSignInWhenEnded(failure, askedAs);
      noteWhenWorkGone(failure, work);
    } finally {
      reactingRef.current = false;
      setReactingId(null);
    }
  }

  async function copyWork(work: GalleryWork): Promise<void> {
    setCopying(true);
    const startedAt = pathRef.current;
    const askedAs = user?.id;
    try {
      const result = await reaching(api.fork(work.id), t.copyFailed);
      if (shownRef.current && pathRef.current === startedAt) await props.onCopy(result);
    } catch (failure) {
      toastError(failure);
      // A signed-in reader's copy becomes a map of the account.
      askSignInWhenEnded(failure, askedAs);
      noteWhenWorkGone(failure, work);
    } finally {
      setCopying(false);
    }
  }

  async function shareWork(work: GalleryWork): Promise<void> {
    const link = galleryWorkLink(work);
    try {
      await navigator.clipboard.writeText(link);
      tell({ type: 'success', text: t.linkCopied });
    } catch {
      modalApi.info({
        title: t.shareTitle,
        content: <Input readOnly value={link} onFocus={(event) => event.currentTarget.select()} aria-label={t.shareTitle} />,
      });
    }
  }

  async function sendReport(work: GalleryWork): Promise<void> {
    // A second press while the report of this work is on its way sends
    // nothing. The report of another work goes: held back until the first
    // answer, it was never sent, and that answer closed its dialog with the
    // toast that the report was submitted.
    if (reportingRef.current.has(work.id)) return;
    reportingRef.current.add(work.id);
    setReportsSending([...reportingRef.current]);
    const startedAt = pathRef.current;
    const askedAs = user?.id;
    try {
      await answered(api.report(work.id, reportReason, reportNote), t.reportFailed, holdsOk);
      // The dialog closes when it is still this work's.
      if (pathRef.current === startedAt) setReportOpen(false);
      tell({ type: 'success', text: t.reportDone });
    } catch (failure) {
      toastError(failure);
      askSignInWhenEnded(failure, askedAs);
      noteWhenWorkGone(failure, work);
    } finally {
      reportingRef.current.delete(work.id);
      setReportsSending([...reportingRef.current]);
    }
  }

  function openPublish(): void {
    if (!needUser()) return;
    // Only the chooser opened last takes its list: closed and opened again
    // quickly, the first opening's refusal closed the second chooser, and its
    // answer ended the second's wait with the first's list.
    const asked = ++chooserSeq.current;
    const current = () => chooserSeq.current === asked;
    const askedAs = user?.id;
    setChooserOpen(true);
    setChooserLoading(true);
    setError('');
    reaching(cloud.listMaps(), t.mapsFailed)
      .then((reply) => {
        if (!current()) return;
        if (!Array.isArray(reply?.maps)) throw unreadable(t.mapsFailed);
        setChooserMaps(reply.maps);
      })
      .catch((failure: unknown) => {
        if (!current()) return;
        // The chooser would tell the user to save a map first: no list came, so it closes.
        setChooserOpen(false);
        toastError(failure);
        askSignInWhenEnded(failure, askedAs);
      })
      .finally(() => current() && setChooserLoading(false));
  }

  function startPublish(source: PublishSource): void {
    setPublishMounted(true);
    setPublishSource(source);
    setPublishAsks((n) => n + 1);
  }

  function withdraw(work: GalleryWork): void {
    // Waited on, the question keeps the rejection of a failed withdrawal to
    // itself (the toast has told it) instead of leaving it uncaught.
    void modalApi.confirm({
      title: t.withdrawTitle,
      content: t.withdrawText,
      okText: t.withdraw,
      cancelText: t.cancel,
      okButtonProps: { danger: true },
      // A failed withdrawal keeps the question open, and says why.
      onOk: async () => {
        const askedAs = user?.id;
        try {
          // The work as My works lists it now: a press after a refusal as
          // stale goes at the version the list was read again at.
          const latest = worksRef.current.find((item) => item.id === work.id) ?? work;
          await answered(api.withdraw(latest), t.withdrawFailed, holdsWork);
        } catch (failure) {
          toastError(failure);
          // The work moved on since My works was read (a moderator featured
          // or hid it): read again, the question's next press goes at the
          // version the work is at. Sent at the old one, every press was
          // turned away the same way.
          if (refusedAsStaleWork(failure)) bump();
          // The question is drawn above every dialog and would cover the
          // sign-in dialog's fields: it closes, and the row stays to withdraw
          // from once signed in again.
          if (askSignInWhenEnded(failure, askedAs)) return;
          throw failure;
        }
        bump();
      },
    }).then(
      () => undefined,
      () => undefined,
    );
  }

  function reactionButtons(work: GalleryWork): ReactNode {
    const liked = work.liked === true;
    const saved = work.saved === true;
    return (
      // A held Enter gives or takes back the reaction once: each repeat
      // toggled it again when the answer before had come.
      <span className="plexo-gallery__reactions" onKeyDown={onlyFirstEnter}>
        <Button
          type="text"
          size="small"
          aria-label={liked ? t.unlike : t.like}
          aria-pressed={liked}
          className={liked ? 'is-active' : undefined}
          icon={<HeartIcon filled={liked} />}
          data-reacting={reactingId === work.id || undefined}
          onClick={() => void react(work, 'like')}
        >
          {work.likes ?? 0}
        </Button>
        <Button
          type="text"
          size="small"
          aria-label={saved ? t.unsave : t.save}
          aria-pressed={saved}
          className={saved ? 'is-active' : undefined}
          icon={<StarIcon filled={saved} />}
          onClick={() => void react(work, 'save')}
        >
          {work.saves ?? 0}
        </Button>
      </span>
    );
  }

  const workPath = (work: GalleryWork) => `/works/${encodeURIComponent(work.id)}`;

  // One identity for the page's life, each running the page's latest handler:
  // the memoised owner rows and moderation lists skip the renders of typing.
  const viewOwnWork = useStableCallback((work: GalleryWork) => go(workPath(work)));
  const updateOwnWork = useStableCallback((work: GalleryWork) => startPublish({ id: work.sourceMapId ?? '', name: work.title ?? '', work }));
  const withdrawOwnWork = useStableCallback((work: GalleryWork) => withdraw(work));
  const ownerActions = useMemo<OwnerRowActions>(
    () => ({ view: viewOwnWork, update: updateOwnWork, withdraw: withdrawOwnWork }),
    [viewOwnWork, updateOwnWork, withdrawOwnWork],
  );
  const reviewPendingWork = useStableCallback((work: GalleryWork) => openReview(work.id, true));
  const viewReportedWork = useStableCallback((report: GalleryReport) => openReview(report.workId, false));
  const resolveReported = useStableCallback((report: GalleryReport) => void resolveReport(report));

  function card(work: GalleryWork): ReactNode {
    const title = work.title ?? '';
    const example = galleryExampleLabel(work, english);
    return (
      <article key={work.id} className="plexo-gallery__card" data-work-id={work.id}>
        <button type="button" className="plexo-gallery__cover" aria-label={english ? `View ${title}` : `查看${title}`} onClick={() => go(workPath(work))}>
          <img src={api.cover(work)} alt={english ? `${isolatedName(title)} transit map` : `${isolatedName(title)}线网图`} loading="lazy" width={768} height={480} />
          {example ? <span className="plexo-gallery__badge">{example}</span> : null}
        </button>
        <div className="plexo-gallery__card-head">
          <button type="button" className="plexo-gallery__card-title" onClick={() => go(workPath(work))}>
            {title}
          </button>
          <Tag>{categoryLabels[work.category as keyof typeof categoryLabels] ?? ''}</Tag>
        </div>
        <div className="plexo-gallery__card-line">
          <Avatar name={work.author?.name} avatar={work.author?.avatar} size={22} english={english} />
          <span className="plexo-gallery__author">{work.author?.name ?? ''}</span>
          {work.author?.official ? <Tag color="blue">{t.officialExample}</Tag> : null}
          <span className="plexo-gallery__counts">{formatNetworkCounts(work.counts?.lines ?? 0, work.counts?.stations ?? 0, true, english)}</span>
          {reactionButtons(work)}
        </div>
      </article>
    );
  }

  function workPage(): ReactNode {
    const work = openWork;
    return (
      <section className="plexo-gallery__work">
        <Button type="text" onClick={() => go('/gallery')} icon={<span aria-hidden="true">←</span>}>
          {t.backToGallery}
        </Button>
        {work ? (
          <>
            <h1 className="plexo-gallery__work-title">
              {/* Authors' texts stand apart from the page's own beside them: a direction override left open in one ran on into those. */}
              <bdi>{work.title ?? ''}</bdi> <Tag>{categoryLabels[work.category as keyof typeof categoryLabels] ?? ''}</Tag>
            </h1>
            <div className="plexo-gallery__work-line">
              <Avatar name={work.author?.name} avatar={work.author?.avatar} size={26} english={english} />
              <span>{work.author?.name ?? ''}</span>
              <span>·</span>
              <span>{formatNetworkCounts(work.counts?.lines ?? 0, work.counts?.stations ?? 0, false, english)}</span>
              {galleryExampleLabel(work, english) ? <Tag>{galleryExampleLabel(work, english)}</Tag> : null}
            </div>
            {goneWorkId === work.id ? <Alert type="warning" showIcon className="plexo-gallery__work-gone" title={t.workGone} /> : null}
            <div className="plexo-gallery__work-body">
              {work.snapshot ? <GalleryMapViewer key={work.id} graph={work.snapshot} id={work.id} language={language} expandRequest={expandRequest} /> : null}
              <aside className="plexo-gallery__work-side">
                <section>
                  <h3>{t.about}</h3>
                  <p className="plexo-gallery__description">{work.description ? work.description : t.noDescription}</p>
                  <div className="plexo-gallery__tags">
                    <Tag>{categoryLabels[work.category as keyof typeof categoryLabels] ?? ''}</Tag>
                    <Tag>{baseMapLabel(work.baseMap, english)}</Tag>
                    {work.city ? <Tag>{work.city}</Tag> : null}
                  </div>
                </section>
                <section className="plexo-gallery__permission">
                  <h4>{work.allowFork ? t.remixAllowed : t.showcase}</h4>
                  <p>{work.allowFork ? t.remixAllowedText : t.showcaseText}</p>
                  {work.origin ? (
                    <a
                      href={`/works/${encodeURIComponent(work.origin.id)}`}
                      onClick={(event) => {
                        // A click with a modifier asks the browser for a new
                        // tab or window (or a download): it is left to it.
                        if (event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return;
                        event.preventDefault();
                        go(`/works/${encodeURIComponent(work.origin!.id)}`);
                      }}
                    >
                      {t.remixedFrom} <bdi>{work.origin.title ?? ''}</bdi> · <bdi>{work.origin.author ?? ''}</bdi>
                    </a>
                  ) : null}
                </section>
                <div className="plexo-gallery__work-actions" onKeyDown={onlyFirstEnter}>
                  <Button type="primary" onClick={() => setExpandRequest((n) => n + 1)}>
                    {t.explore}
                  </Button>
                  {work.allowFork ? (
                    <Button loading={copying} onClick={() => void copyWork(work)}>
                      {t.copy}
                    </Button>
                  ) : null}
                  {reactionButtons(work)}
                  <Button type="text" onClick={() => void shareWork(work)}>
                    {t.share}
                  </Button>
                  <Button type="text" danger onClick={() => needUser() && setReportOpen(true)}>
                    {t.report}
                  </Button>
                </div>
              </aside>
            </div>
            <footer className="plexo-gallery__work-footer">
              <span>{t.footerLine}</span>
              <Button onClick={() => go('/gallery')}>{t.exploreMore}</Button>
            </footer>
          </>
        ) : null}
      </section>
    );
  }

  function listView(): ReactNode {
    const heading =
      view === 'saved' ? [t.savedHeading, t.savedLine] : view === 'mine' ? [t.mineHeading, t.mineLine] : view === 'admin' ? [t.adminHeading, t.adminLine] : [t.allHeading, t.allLine];
    const browsing = view === 'all' || view === 'saved';
    const signedOutView = view !== 'all' && !user;
    // Titles compare as shown: a decomposed accent or a zero-width space inside does not hide a work.
    const wanted = searchKey(searchQuery, 'fold');
    const ownWorks = view === 'mine' ? works.filter((work) => searchKey(work.title ?? '', 'fold').includes(wanted)) : works;
    return (
      <section className="plexo-gallery__list">
        <h1 className="plexo-gallery__heading">{heading[0]}</h1>
        <p className="plexo-gallery__line">{heading[1]}</p>
        <Input.Search
          allowClear
          className="plexo-gallery__search"
          placeholder={t.search}
          aria-label={t.searchLabel}
          value={searchInput}
          onChange={(event) => setSearchInput(event.target.value)}
          onCompositionStart={() => setSearchComposing(true)}
          onCompositionEnd={(event) => {
            setSearchComposing(false);
            setSearchInput(event.currentTarget.value);
          }}
        />
        {browsing ? (
          <div className="plexo-gallery__filters">
            <div className="plexo-gallery__sort" role="tablist">
              {(['featured', 'latest'] as const).map((value) => (
                <Button
                  key={value}
                  role="tab"
                  aria-selected={sort === value}
                  type={sort === value ? 'primary' : 'text'}
                  onClick={() => {
                    setSort(value);
                    setPage(1);
                  }}
                >
                  {value === 'featured' ? t.featured : t.latest}
                </Button>
              ))}
              <Button className="plexo-gallery__mobile-mine" onClick={() => (user ? go('/gallery?view=mine') : setSignInOpen(true))}>
                {t.myWorks}
              </Button>
            </div>
            <ElasticTabs<string>
              ariaLabel={t.categoryFilter}
              value={category}
              onChange={(value) => {
                setCategory(value);
                setPage(1);
              }}
              options={[{ value: '', label: t.all }, ...GALLERY_CATEGORIES.map((value) => ({ value, label: categoryLabels[value] }))]}
            />
            <Select<string>
              aria-label={t.baseFilter}
              className="plexo-gallery__base"
              value={base}
              onChange={(value) => {
                setBase(value);
                setPage(1);
              }}
              options={[
                { value: '', label: t.allBases },
                { value: 'plain', label: baseMapLabel('plain', english) },
                { value: 'light-city', label: baseMapLabel('light-city', english) },
                { value: 'amap', label: baseMapLabel('amap', english) },
              ]}
            />
          </div>
        ) : null}
        {signedOutView ? (
          <div className="plexo-gallery__notice">
            <p>{t.signInNotice}</p>
            <Button type="primary" onClick={() => setSignInOpen(true)}>
              {t.signInContinue}
            </Button>
          </div>
        ) : !loading && !error ? (
          view === 'admin' ? (
            <GalleryModerationView
              works={works}
              reports={reports}
              language={language}
              onReview={reviewPendingWork}
              onViewReport={viewReportedWork}
              onResolve={resolveReported}
            />
          ) : (
            <>
              {view === 'mine' ? <div className="plexo-gallery__owner-rows">{ownWorks.map((work) => <OwnerRow key={work.id} work={work} english={english} t={t} actions={ownerActions} />)}</div> : <div className="plexo-gallery__grid">{works.map(card)}</div>}
              {works.length === 0 ? <Empty className="plexo-gallery__empty" description={view === 'mine' ? t.mineEmpty : t.noMatch} /> : null}
              {browsing && total > GALLERY_PAGE_SIZE ? (
                <Pagination className="plexo-gallery__pager" current={page} total={total} pageSize={GALLERY_PAGE_SIZE} showSizeChanger={false} onChange={setPage} />
              ) : null}
            </>
          )
        ) : null}
      </section>
    );
  }

  // --- moderation
  const resolving = useRef(new Set<string>());
  async function resolveReport(report: GalleryReport): Promise<void> {
    if (resolving.current.has(report.id)) return;
    resolving.current.add(report.id);
    const askedAs = user?.id;
    try {
      await answered(api.resolve(report.id), t.resolveFailed, holdsOk);
      bump();
    } catch (failure) {
      toastError(failure);
      askSignInWhenEnded(failure, askedAs);
      // Its work was withdrawn meanwhile: the lists as they are now, without it.
      if (refusedAsGone(failure, 'REPORT_NOT_FOUND')) bump();
    } finally {
      resolving.current.delete(report.id);
    }
  }

  function openReview(id: string, clearNote: boolean): void {
    // Only the work asked for last opens, and only while its view is shown: a
    // slow answer used to replace the work the moderator had picked since
    // (emptying the note typed for it), or open the dialog over another page.
    const asked = ++reviewOpenSeq.current;
    const current = () => reviewOpenSeq.current === asked;
    const askedAs = user?.id;
    reaching(api.reviewDetail(id), t.reviewOpenFailed)
      .then((reply) => {
        if (!current()) return;
        // Without the work the press did nothing, and said nothing.
        if (!isRecord(reply?.work)) throw unreadable(t.reviewOpenFailed);
        setReviewWork(reply.work);
        if (clearNote) setReviewNote('');
      })
      .catch((failure: unknown) => {
        if (!current()) return;
        toastError(failure);
        askSignInWhenEnded(failure, askedAs);
      });
  }

  // Closing the dialog drops the reads of a work on their way: one asked for
  // after an action turned away as stale opened the dialog again by itself,
  // over a list the moderator had gone back to.
  function closeReview(): void {
    reviewOpenSeq.current += 1;
    setReviewWork(null);
  }

  const reviewingRef = useRef(new Map<string, string>());
  async function takeAction(action: Parameters<GalleryApi['review']>[1]): Promise<void> {
    const work = reviewWork;
    // One action at a time on a work: a double press sends the action once.
    // The busy state and the closing belong to that work: the dialog closed
    // and opened on the next one showed the first action spinning there and
    // refused every press, and the first answer closed it, saying saved.
    if (!work || reviewingRef.current.has(work.id)) return;
    reviewingRef.current.set(work.id, action);
    setReviewBusy(Object.fromEntries(reviewingRef.current));
    const askedAs = user?.id;
    const openedAt = reviewOpenSeq.current;
    try {
      await answered(api.review(work, action, reviewNote), t.reviewFailed, holdsWork);
      setReviewWork((shown) => (shown?.id === work.id ? null : shown));
      bump();
      tell({ type: 'success', text: t.reviewSaved });
    } catch (failure) {
      toastError(failure);
      askSignInWhenEnded(failure, askedAs);
      // The author withdrew the work while its dialog was open: nothing of it
      // is left to review, and the lists are loaded again without it.
      if (refusedAsGone(failure, 'GALLERY_WORK_NOT_FOUND')) {
        setReviewWork((shown) => (shown?.id === work.id ? null : shown));
        bump();
      }
      // The work moved on while its dialog was open (the author sent an
      // update, another moderator acted): the dialog reads it again, note
      // kept, so the moderator sees what the next press decides and that
      // press goes at the version the work is at. Left at the one read,
      // every press was turned away the same way.
      if (refusedAsStaleWork(failure)) {
        if (reviewOpenSeq.current === openedAt && reviewWorkRef.current?.id === work.id) openReview(work.id, false);
        bump();
      }
    } finally {
      reviewingRef.current.delete(work.id);
      setReviewBusy(Object.fromEntries(reviewingRef.current));
    }
  }

  const avatarMenu = {
    items: [
      { key: 'studio', label: t.backToStudio },
      { key: 'saved', label: t.saved },
      ...(isModerator ? [{ key: 'admin', label: t.moderation }] : []),
      ...(!user ? [{ key: 'sign-in', label: t.signIn }] : []),
    ],
    onClick: ({ key }: { key: string }) => {
      if (key === 'studio') onEditor();
      else if (key === 'saved') (user ? go('/gallery?view=saved') : setSignInOpen(true));
      else if (key === 'admin') go('/gallery?view=admin');
      else setSignInOpen(true);
    },
  };

  const reportWork = openWork;
  return (
    <main className="plexo-gallery-page" data-screen="gallery" data-gallery-view={workId ? 'work' : view}>
      {messageHolder}
      {modalHolder}
      <header className="plexo-gallery__header">
        <button type="button" className="plexo-gallery__brand" onClick={onEditor}>
          Lumovia
        </button>
        <nav className="plexo-gallery__nav">
          <Button type="text" onClick={onEditor}>
            {t.studio}
          </Button>
          <Button type="text" aria-current="page" className="is-current" onClick={() => go('/gallery')}>
            {t.gallery}
          </Button>
        </nav>
        <div className="plexo-gallery__header-right">
          <Button className="plexo-gallery__header-mine" onClick={() => (user ? go('/gallery?view=mine') : setSignInOpen(true))}>
            {t.myWorks}
          </Button>
          <Button type="primary" icon={<span aria-hidden="true">＋</span>} onClick={openPublish} className="plexo-gallery__publish">
            <span className="plexo-gallery__publish-long">{t.publish}</span>
            <span className="plexo-gallery__publish-short">{t.publishShort}</span>
          </Button>
          <MenuDropdown trigger={['click']} menu={avatarMenu}>
            <button type="button" className="plexo-gallery__user" aria-label={t.userMenu}>
              <Avatar name={user?.username} avatar={user?.avatar} size={32} english={english} />
            </button>
          </MenuDropdown>
        </div>
      </header>

      {workId ? workPage() : listView()}

      {loading ? (
        <div className="plexo-gallery__status" role="status">
          <Spin size="small" /> {t.loading}
        </div>
      ) : null}
      {error ? (
        <Alert
          type="error"
          showIcon
          className="plexo-gallery__error"
          title={error}
          action={
            <Button size="small" onClick={bump}>
              {t.retry}
            </Button>
          }
        />
      ) : null}
      <footer className="plexo-gallery__footer">
        <span>{t.footerBrand}</span>
        <a href="/privacy.html" target="_blank" rel="noreferrer">
          {t.privacy}
        </a>
      </footer>

      <Modal open={signInOpen} width={520} footer={null} destroyOnHidden onCancel={() => setSignInOpen(false)} className="plexo-gallery__sign-in">
        <AuthPage
          embedded
          onAuthenticated={async (session) => {
            await props.onAuthenticated(session);
            setSignInOpen(false);
            bump();
          }}
        />
      </Modal>

      <Modal open={chooserOpen} width={720} footer={null} title={t.chooserTitle} onCancel={() => setChooserOpen(false)} className="plexo-gallery__chooser">
        <p>{t.chooserText}</p>
        {chooserLoading ? (
          <Spin />
        ) : chooserMaps.length === 0 ? (
          <Empty description={t.chooserEmpty} />
        ) : (
          <div className="plexo-gallery__chooser-list">
            {chooserMaps.map((map) => (
              <button
                type="button"
                key={map.id}
                className="plexo-gallery__chooser-item"
                onClick={() => {
                  setChooserOpen(false);
                  startPublish({ id: map.id, name: map.name });
                }}
              >
                <strong>{map.name}</strong>
                <span>{formatNetworkCounts(map.lineCount ?? 0, map.stationCount ?? 0, false, english)}</span>
                <span aria-hidden="true">›</span>
              </button>
            ))}
          </div>
        )}
      </Modal>

      {publishMounted ? (
        <LazyDialog open={publishSource !== null} asks={publishAsks} onUnavailable={() => setPublishSource(null)}>
          <LazyPublishWorkDialog
            source={publishSource}
            user={user}
            language={language}
            api={api}
            notify={props.notify}
            onSignInEnded={() => setSignInOpen(true)}
            // My works is read again: it held the work at the version the
            // service turned away, and 更新发布 pressed again was refused the
            // same way until the user left the view or reloaded the page.
            onStale={() => {
              if (shownRef.current) bump();
            }}
            onClose={() => setPublishSource(null)}
            onDone={() => {
              // A work sent on before the user went back to the studio (the
              // browser's Back while it was on its way) leaves the address
              // alone: the late answer took the user out of the workbench.
              if (!shownRef.current) return;
              bump();
              go('/gallery?view=mine');
            }}
          />
        </LazyDialog>
      ) : null}

      <Modal
        open={reportOpen && reportWork !== null}
        title={t.report}
        okText={t.reportSubmit}
        cancelText={t.cancel}
        okButtonProps={{ loading: reportWork !== null && reportsSending.includes(reportWork.id) }}
        onOk={() => reportWork && void sendReport(reportWork)}
        onCancel={() => setReportOpen(false)}
        className="plexo-gallery__report"
      >
        <label className="plexo-gallery__field">
          <span>{t.reportReason}</span>
          <Select<string>
            aria-label={t.reportReason}
            value={reportReason}
            onChange={setReportReason}
            options={GALLERY_REPORT_REASONS.map((reason) => ({ value: reason.value, label: english ? reason.en : reason.value }))}
          />
        </label>
        <Input.TextArea rows={3} maxLength={300} value={reportNote} placeholder={t.reportNote} onChange={(event) => setReportNote(event.target.value)} />
      </Modal>

      <ModerationDialog
        work={reviewWork}
        note={reviewNote}
        busyAction={reviewWork ? (reviewBusy[reviewWork.id] ?? null) : null}
        language={language}
        onNoteChange={setReviewNote}
        onAction={(action) => void takeAction(action)}
        onClose={closeReview}
      />
    </main>
  );
}

export default GalleryPage;
