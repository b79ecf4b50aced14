// Publishing one of the user's saved cloud maps to the gallery, or updating
// the work published from it: the form (title, category, city, description,
// permissions, public content), the cover the service draws from the saved
// map with its crop, and the submission for review. The cover is asked for
// 240 ms after the last change of the crop (or of the source or language),
// the superseded request aborted and its picture released.
import { useEffect, useRef, useState } from 'react';
import { Alert, Button, Checkbox, Input, Modal, Radio, Select, Slider, Spin, message } from 'antd';
import {
  GALLERY_CATEGORIES,
  galleryApi as defaultGalleryApi,
  getGalleryCategoryLabels,
  refusedAsEndedSignIn,
  type CoverCrop,
  type GalleryApi,
  type GalleryCategory,
  type GalleryWork,
  type GalleryWorkForm,
} from './galleryApi';
import { cutTextWhole, showsNothing } from '../document/rules';
import { asOneTextLine } from '../document/xmlText';
import { isEnglish, localizePublishError } from './galleryTexts';
import type { Notice } from '../ui/notice';
import type { SessionUser } from './session';
import { answeredByGateway, databaseUnanswered, isUnreachable, reachingService } from './unreachable';
import './PublishWorkDialog.css';

export const DEFAULT_COVER_CROP: CoverCrop = Object.freeze({ zoom: 1, x: 0, y: 0 }) as CoverCrop;

export const DEFAULT_PUBLISH_FORM: GalleryWorkForm = Object.freeze({
  title: '',
  description: '',
  city: '',
  category: 'fictional',
  allowFork: false,
  includeNotes: false,
  coverCrop: DEFAULT_COVER_CROP,
}) as GalleryWorkForm;

export const COVER_PREVIEW_DELAY_MS = 240;

/** The longest title the field takes and the service stores. */
export const WORK_TITLE_MAX_LENGTH = 60;

/**
 * A map's name as the first title: map names may be longer than a title
 * (the service keeps up to 80 characters), and a longer one sat in the field
 * past its limit, the submission refused as if no title were given. The name
 * is cut to the field's limit, never inside a character made of two halves.
 */
export function titleFromMapName(name: string): string {
  // The field is one line: a break in the name (from a project file or
  // another client) was dropped there, the words run together.
  return cutTextWhole(asOneTextLine(name), WORK_TITLE_MAX_LENGTH);
}

export interface PublishSource {
  id: string;
  name: string;
  work?: GalleryWork | null;
}

export interface PublishWorkDialogProps {
  source: PublishSource | null;
  user: SessionUser | null;
  language?: string;
  onClose: () => void;
  onDone: () => void;
  /**
   * Kept from sight while its page is not shown: the form stays as typed, and
   * an answer that comes meanwhile is there when the page is shown again.
   */
  hidden?: boolean;
  /**
   * Tells an answer that comes once the dialog has gone with its page (the
   * user went back to the studio while the work was on its way): the
   * dialog's own toasts went with it.
   */
  notify?: (notice: Notice) => void;
  /**
   * Asks to sign in again: the service refused the cover or the work as
   * signed out (401) for the account the dialog still shows, whose sign-in
   * ended elsewhere (a password change or sign-out on another device).
   */
  onSignInEnded?: () => void;
  /**
   * Told when the service refused the submission as sent at a version of the
   * work it is no longer at (updated meanwhile from elsewhere): the work the
   * dialog was opened with, and the list it came from, are out of date.
   */
  onStale?: () => void;
  /**
   * The gallery client (tests hand in their own). Its list of the account's
   * works, when it has one, tells whether a submission that got no answer
   * made its work after all.
   */
  api?: Pick<GalleryApi, 'preview' | 'submit'> & Partial<Pick<GalleryApi, 'mine'>>;
}

/** How long a submission is waited for; past it the form can be sent again. */
export const SUBMIT_ANSWER_LIMIT_MS = 60_000;

/** A submission that got no answer within its time. */
class UnansweredError extends Error {}

/** A submission answered with a success that does not hold the work: the service may have made it. */
class UnreadableAnswerError extends Error {}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

const T = {
  title: ['发布到作品广场', 'Publish to Gallery'],
  workTitle: ['作品标题', 'Title'],
  category: ['作品类型', 'Category'],
  city: ['城市名称', 'City'],
  optional: ['选填', 'Optional'],
  description: ['作品简介', 'Description'],
  descriptionPlaceholder: ['介绍你的线网和设计想法', 'Describe your transit network and design ideas'],
  permissions: ['使用权限', 'Permissions'],
  showcase: ['仅供展示', 'Showcase only'],
  allowRemix: ['允许复制再创作', 'Allow remixing'],
  remixNote: ['复制将保留原作名称、作者和来源链接。', 'Remixes preserve the original title, author, and source link.'],
  publicContent: ['公开内容', 'Public content'],
  networkContent: ['线路、站点与站名', 'Lines, stations, and station names'],
  includeNotes: ['包含站点备注', 'Include station notes'],
  publicNote: ['公开展示昵称、头像与所选内容。私人原稿独立保存。', 'Displays your username, avatar, and selected data. Your private draft stays separate.'],
  coverPreview: ['封面预览', 'Cover preview'],
  coverAlt: ['作品封面预览', 'Work cover preview'],
  generating: ['正在生成线网封面…', 'Generating cover preview…'],
  notLoaded: ['封面暂未加载', 'Cover not loaded yet'],
  adjustCrop: ['调整封面取景', 'Adjust cover crop'],
  zoom: ['放大', 'Zoom'],
  horizontal: ['水平位置', 'Horizontal offset'],
  vertical: ['垂直位置', 'Vertical offset'],
  untitled: ['作品标题', 'Untitled work'],
  designer: ['线网设计者', 'Transit designer'],
  smallPrint: ['封面由当前保存的线网生成', 'Cover generated from your latest saved map'],
  footer: ['提交后审核，通过后公开展示。', 'Published publicly once approved after review.'],
  cancel: ['取消', 'Cancel'],
  submit: ['提交审核', 'Submit for review'],
  titleRequired: ['请填写作品标题', 'Please enter a work title'],
  waitCover: ['请等待封面加载完成', 'Please wait for the cover preview to finish loading'],
  submitted: ['已提交审核，可在我的作品中查看进度', 'Submitted for review. Track progress in My Works.'],
  staleRead: ['已读取最新版本，再次提交将以本表单替换它', 'Its latest version has been read: submitting again replaces it with this form'],
  // What did not happen, for a request that never reached the service.
  coverFailed: ['生成封面失败', "Couldn't generate the cover"],
  submitFailed: ['提交审核失败', "Couldn't submit for review"],
  unreadableAnswer: ['云端服务的回应无法读取', "the cloud service's answer could not be read."],
  submitUnanswered: [
    '提交审核未获回应：云端服务未能及时回应，请稍后重试',
    'No answer to the submission: the cloud service did not respond in time. Please try again.',
  ],
} as const;

/** Whether two sources publish the same: one map as a new work, or one work updated. */
function samePublication(a: PublishSource, b: PublishSource): boolean {
  return a.id === b.id && (a.work?.id ?? null) === (b.work?.id ?? null);
}

/** A submission on its way: the form that sent it, and whether the service accepted it once it answers. */
interface OnItsWay {
  by: object;
  accepted: Promise<boolean>;
}

/** A table of publications per service (the gallery client they go through), made on first use and let go with the client. */
function byService<V>(): (api: object) => Map<string, V> {
  const tables = new WeakMap<object, Map<string, V>>();
  return (api) => {
    let table = tables.get(api);
    if (!table) {
      table = new Map();
      tables.set(api, table);
    }
    return table;
  };
}

/**
 * The submissions on their way, by the service they go to and by what they
 * publish. Kept beside the forms, not in them: the studio's form and the
 * gallery's are two, and the gallery's goes with its page, so a form opened
 * for a map another one had sent (or the one of a page left meanwhile) knew
 * nothing of it and sent the map again, as a second work.
 */
const onTheirWay = byService<OnItsWay>();

/**
 * What a submission that got no answer was sent as: the form, and the work
 * it was to update, at the version it was sent at, when it was an update (of
 * a work, or of one found made by an earlier silent submission).
 */
interface SentSilently {
  /** The form itself, to tell the work that holds it. */
  sent: GalleryWorkForm;
  work?: GalleryWork;
  /**
   * Forms sent before it to the same work at the same version, unanswered
   * too: the service stores one of them at most, and any may be the one.
   */
  alsoSent?: GalleryWorkForm[];
}

/** A crop as the service stores it: each part within its range, a part that is no number its default. */
function storedCrop(crop: CoverCrop): CoverCrop {
  const within = (value: number, low: number, high: number, otherwise: number) => (Number.isFinite(value) ? Math.min(high, Math.max(low, value)) : otherwise);
  return { zoom: within(crop.zoom, 1, 3, 1), x: within(crop.x, -1, 1, 0), y: within(crop.y, -1, 1, 0) };
}

/**
 * Whether a work as the account lists it holds `form` as the service stores
 * it (texts trimmed, the crop within its ranges). Its title must be there;
 * another field it does not carry is not held against it.
 */
function holdsForm(work: GalleryWork, form: GalleryWorkForm): boolean {
  if (work.title !== form.title.trim()) return false;
  const crop = storedCrop(form.coverCrop);
  const held = (carried: unknown, stored: unknown) => carried === undefined || carried === stored;
  return (
    held(work.description, form.description.trim()) &&
    held(work.city, form.city.trim()) &&
    held(work.category, form.category) &&
    held(work.allowFork, form.allowFork === true) &&
    held(work.includeNotes, form.includeNotes === true) &&
    (work.coverCrop === undefined || (work.coverCrop.zoom === crop.zoom && work.coverCrop.x === crop.x && work.coverCrop.y === crop.y))
  );
}

/** A form as the service stores it, as text to tell whether two forms make the same work. */
function sentFormText(form: GalleryWorkForm): string {
  return JSON.stringify({ ...form, title: form.title.trim() });
}

/**
 * Whether `work`, found holding a form a silent submission was sent as,
 * already holds `form`: it is one of those it holds. A field the listing
 * does not carry tells nothing, so a form changed since is sent.
 */
function heldAsSent(work: GalleryWork, sent: GalleryWorkForm[], form: GalleryWorkForm): boolean {
  const text = sentFormText(form);
  return sent.some((earlier) => sentFormText(earlier) === text && holdsForm(work, earlier));
}

/** The forms a silent submission may have left stored: its own and those sent before it at the same version. */
function formsSentSilently(silent: SentSilently): GalleryWorkForm[] {
  return [silent.sent, ...(silent.alsoSent ?? [])];
}

/**
 * The publications, by service, whose last submission got no answer, with
 * what it was sent as: the service may still have made the work, and a new
 * work sent again would be a second one.
 */
const unansweredOf = byService<SentSilently>();

/** Whether the service turned a change away as based on a version of the work it is no longer at. */
function refusedAsStale(failure: unknown): boolean {
  return typeof failure === 'object' && failure !== null && (failure as { status?: unknown }).status === 409;
}

/** The request's answer, or a failure with `text` once the limit has passed without one. */
function answeredWithin<T>(request: Promise<T>, text: string): Promise<T> {
  let timer: number | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = window.setTimeout(() => reject(new UnansweredError(text)), SUBMIT_ANSWER_LIMIT_MS);
  });
  return Promise.race([request, limit]).finally(() => window.clearTimeout(timer));
}

function publicationKey(source: PublishSource): string {
  return JSON.stringify([source.id, source.work?.id ?? null]);
}

/** The form a source opens with: a work's fields (notes cleared, its crop or the default), else the defaults titled by the map. */
export function initialPublishForm(source: PublishSource): GalleryWorkForm {
  const work = source.work;
  if (!work) return { ...DEFAULT_PUBLISH_FORM, title: titleFromMapName(source.name) };
  const category = GALLERY_CATEGORIES.includes(work.category as GalleryCategory) ? (work.category as GalleryCategory) : DEFAULT_PUBLISH_FORM.category;
  return {
    ...DEFAULT_PUBLISH_FORM,
    // One line, as a new work's title from the map's name: the field dropped
    // a stored break and the words ran together. Sent untouched, the stored
    // title goes back (see `formAsSent`).
    title: work.title !== undefined ? asOneTextLine(work.title) : DEFAULT_PUBLISH_FORM.title,
    description: work.description ?? '',
    city: work.city ?? '',
    category,
    allowFork: work.allowFork === true,
    includeNotes: false,
    coverCrop: work.coverCrop ? { ...work.coverCrop } : { ...DEFAULT_COVER_CROP },
  };
}

/**
 * The form as it goes to the service: an update's title left as it opened
 * (the stored one with its breaks shown as spaces) is the stored title, so a
 * work is not retitled by merely being sent again. The submission is noted
 * and compared as sent, so a resent one is told by the title the work holds.
 */
function formAsSent(form: GalleryWorkForm, source: PublishSource): GalleryWorkForm {
  const stored = source.work?.title;
  if (stored === undefined || form.title.trim() !== asOneTextLine(stored).trim()) return form;
  return { ...form, title: stored };
}

export function PublishWorkDialog({ source, user, language = 'zh-CN', onClose, onDone, hidden = false, notify, onSignInEnded, onStale, api = defaultGalleryApi }: PublishWorkDialogProps) {
  const english = isEnglish(language);
  const t = (key: keyof typeof T) => T[key][english ? 1 : 0];
  const labels = getGalleryCategoryLabels(language);
  const [messageApi, messageHolder] = message.useMessage();
  const [form, setForm] = useState<GalleryWorkForm>(DEFAULT_PUBLISH_FORM);
  const [coverUrl, setCoverUrl] = useState('');
  // The failed preview's message, kept apart from the notice (which a refused
  // title may take over) so that a later press names the cover again.
  const [coverError, setCoverError] = useState('');
  const [error, setError] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [previewing, setPreviewing] = useState(false);
  const [cropShown, setCropShown] = useState(false);
  const submittingRef = useRef(false);
  // The source the dialog shows now. A submission that ends after the dialog
  // was closed (and perhaps opened for another map) is no longer this form's:
  // it closed the other map's form as if that one had been sent, or put its
  // refusal there.
  const sourceRef = useRef(source);
  sourceRef.current = source;
  // A submission on its way for the map (or the work) shown: the dialog
  // closed while it waits and opened again for it is still its form. Given up
  // on over a slow link and sent again, the map became two works.
  const self = useRef({}).current;
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const onDoneRef = useRef(onDone);
  onDoneRef.current = onDone;
  const mountedRef = useRef(false);
  const notifyRef = useRef(notify);
  notifyRef.current = notify;
  const userIdRef = useRef(user?.id);
  userIdRef.current = user?.id;
  const signInEndedRef = useRef(onSignInEnded);
  signInEndedRef.current = onSignInEnded;
  const onStaleRef = useRef(onStale);
  onStaleRef.current = onStale;
  /**
   * Asks to sign in again for a refusal as signed out of a call sent as
   * `askedAs` when that account is still shown; signed out or signed in as
   * another account meanwhile, the refusal is of a sign-in no longer held.
   */
  const askSignInWhenEnded = (failure: unknown, askedAs: string | undefined): boolean => {
    const ended = refusedAsEndedSignIn(failure, askedAs, userIdRef.current);
    if (ended) signInEndedRef.current?.();
    return ended;
  };
  // A cover refused for the ended sign-in is drawn again once a sign-in hands
  // the dialog an account's record: nothing else would draw it, and the
  // submission would keep telling the refusal.
  const coverRefusedRef = useRef(false);
  const [coverAgain, setCoverAgain] = useState(0);
  useEffect(() => {
    if (!coverRefusedRef.current || !user) return;
    coverRefusedRef.current = false;
    setCoverAgain((n) => n + 1);
  }, [user]);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  /** A toast of this dialog's while it is there, else the page's that is shown now. */
  const tell = (notice: Notice) => {
    if (mountedRef.current) void messageApi.open({ type: notice.type, content: notice.text });
    else notifyRef.current?.(notice);
  };

  // The work as the account's works listed it after the service turned an
  // update of `source` away as made at a version it is no longer at: the
  // next press goes at that version (the user told), not at the one opened.
  const newerWorkRef = useRef<{ source: PublishSource; work: GalleryWork } | null>(null);

  // Opening: a new source refills the form.
  useEffect(() => {
    newerWorkRef.current = null;
    if (!source) return;
    setForm(initialPublishForm(source));
    setError('');
    setCoverUrl('');
    setCoverError('');
    setCropShown(false);
  }, [source]);

  // A submission of the same publication on its way, looked for as the form
  // opens and again as it is pressed: a form open out of sight (the studio's,
  // while the gallery takes the screen) while another sends the map is pressed
  // once shown again, and would send the map a second time.
  const [lookAgain, setLookAgain] = useState(0);
  useEffect(() => {
    if (!source) return undefined;
    const waiting = onTheirWay(api).get(publicationKey(source));
    submittingRef.current = waiting !== undefined;
    setSubmitting(waiting !== undefined);
    // This form's own submission frees it as it ends; one another form sent
    // (the other page's, or a page's before it was left) frees it here, and
    // once accepted tells this form's page and closes it, as it told and
    // closed the form it was sent from.
    if (!waiting || waiting.by === self) return undefined;
    let shown = true;
    void waiting.accepted.then((accepted) => {
      if (!shown || !mountedRef.current) return;
      submittingRef.current = false;
      setSubmitting(false);
      if (!accepted) return;
      onDoneRef.current();
      onCloseRef.current();
    });
    return () => {
      shown = false;
    };
  }, [source, api, self, lookAgain]);

  const sourceId = source?.id ?? null;
  const { zoom, x, y } = form.coverCrop;
  useEffect(() => {
    if (!sourceId) return undefined;
    const controller = new AbortController();
    let made = '';
    const askedAs = userIdRef.current;
    coverRefusedRef.current = false;
    setPreviewing(true);
    const timer = window.setTimeout(() => {
      reachingService(
        api.preview(sourceId, { ...DEFAULT_PUBLISH_FORM, coverCrop: { zoom, x, y } }, controller.signal, false),
        t('coverFailed'),
        undefined,
        english,
      ).then(
        (image) => {
          made = URL.createObjectURL(image);
          setCoverUrl(made);
          setCoverError('');
          setError('');
          setPreviewing(false);
        },
        (failure: unknown) => {
          if (controller.signal.aborted || (failure as { name?: string } | null)?.name === 'AbortError') return;
          const text = localizePublishError(failure instanceof Error ? failure.message : '', english);
          setCoverError(text);
          setError(text);
          setPreviewing(false);
          if (askSignInWhenEnded(failure, askedAs)) coverRefusedRef.current = true;
        },
      );
    }, COVER_PREVIEW_DELAY_MS);
    return () => {
      window.clearTimeout(timer);
      controller.abort();
      if (made) URL.revokeObjectURL(made);
    };
  }, [api, sourceId, zoom, x, y, english, coverAgain]);

  const patch = (changes: Partial<GalleryWorkForm>) => setForm((current) => ({ ...current, ...changes }));
  const patchCrop = (changes: Partial<CoverCrop>) => setForm((current) => ({ ...current, coverCrop: { ...current.coverCrop, ...changes } }));

  function submit(): Promise<void> {
    return submitForm(source ? formAsSent(form, source) : form);
  }

  async function submitForm(form: GalleryWorkForm): Promise<void> {
    if (submittingRef.current) return;
    // A title of zero-width characters is no more a title than one of blanks.
    if (!source || showsNothing(form.title)) {
      setError(t('titleRequired'));
      return;
    }
    if (!coverUrl || coverError) {
      setError(coverError || t('waitCover'));
      return;
    }
    submittingRef.current = true;
    setSubmitting(true);
    if (onTheirWay(api).has(publicationKey(source))) {
      setLookAgain((n) => n + 1);
      return;
    }
    const submitted = source;
    const stillShown = () => sourceRef.current !== null && samePublication(sourceRef.current, submitted);
    let settle: (accepted: boolean) => void = () => undefined;
    const sent: OnItsWay = { by: self, accepted: new Promise<boolean>((resolve) => (settle = resolve)) };
    const pending = onTheirWay(api);
    const key = publicationKey(submitted);
    pending.set(key, sent);
    const askedAs = user?.id;
    const unanswered = unansweredOf(api);
    const sentAs: SentSilently = { sent: form };
    try {
      // A new work whose last submission got no answer may have been made:
      // the account's works tell. An update is sent again as it is: its
      // version keeps a second update from being stored.
      // Found made from a form changed since (another title, a new cover
      // crop…), the work is brought up to the form by an update at its version.
      // An update of it that got no answer may have been stored too: then the
      // work is at its next version, and one at the version it had would be
      // turned away as a conflict, each time it was sent.
      const silent = unanswered.get(key);
      let made: GalleryWork | null = null;
      let heldAlready = false;
      if (!submitted.work && silent) {
        const { mine } = api;
        // A look that fails or goes unanswered keeps a new work from going (it
        // might be made twice) but not an update: its version keeps a second
        // one from being stored, and as it was sent it goes again.
        // The work a silent submission made, withdrawn or deleted since, is
        // none of this form's: it goes as the new work it is.
        const looked = !mine
          ? null
          : silent.work
            ? await lookAtUpdated(silent.work, formsSentSilently(silent), mine).catch(() => null)
            : { stored: await madeMeanwhile(submitted, silent.sent, mine), gone: false };
        const found = looked?.stored ?? null;
        made = found ?? (looked?.gone ? null : (silent.work ?? null));
        heldAlready = found !== null && heldAsSent(found, formsSentSilently(silent), form);
      }
      /** Sends the form to `work` (a new work without one), noting what it was sent as when no answer comes. */
      const sendTo = async (work: GalleryWork | null): Promise<void> => {
        try {
          const reply = await reachingService(answeredWithin(api.submit(source.id, form, work ?? undefined), t('submitUnanswered')), t('submitFailed'), undefined, english);
          // The service answers with the work it made or updated. A success of
          // another shape is a portal's or a proxy's page in its place, or an
          // answer cut off after the service made the work: not told
          // submitted, and noted below as one that may have been stored.
          if (!isRecord(reply) || !isRecord(reply.work)) throw new UnreadableAnswerError(`${t('submitFailed')}${english ? ': ' : '：'}${t('unreadableAnswer')}`);
        } catch (failure) {
          // A new work is looked for again first; an update (of a work, or of
          // the work found made) is sent again to that work, as it is (its
          // version guards it: once made, the work is at its first version no
          // more, and looked for it would be missed and made a second time).
          // Sent at the version an earlier silent update went at, either may
          // be the one stored.
          // A submission whose connection dropped, or whose answer tells
          // that the service's database did not answer, is noted the same
          // way: the work may have been stored and only the answer lost (the
          // service stopped or was killed, or its connection to the database
          // was cut once the commit went out). So is one a gateway answered
          // in the service's place.
          if (
            failure instanceof UnansweredError ||
            failure instanceof UnreadableAnswerError ||
            (failure instanceof Error && isUnreachable(failure.cause)) ||
            databaseUnanswered(failure) ||
            answeredByGateway(failure)
          ) {
            const before = work && silent?.work?.id === work.id && silent.work.version === work.version ? formsSentSilently(silent) : [];
            unanswered.set(key, work ? { ...sentAs, work, ...(before.length ? { alsoSent: before } : {}) } : sentAs);
          }
          throw failure;
        }
      };
      if (!heldAlready) {
        // An update sent to the work found holding an earlier silent one, and
        // unanswered itself, goes again at the version that one left the work
        // at: at the version the dialog opened with it is turned away, and the
        // work, not holding it, would not tell it stored.
        const newer = newerWorkRef.current;
        const opened = (newer?.source === submitted ? newer.work : null) ?? submitted.work ?? null;
        const resent = opened && silent?.work?.id === opened.id && (silent.work.version ?? 0) > (opened.version ?? 0) ? silent.work : null;
        const target = made ?? resent ?? opened;
        try {
          await sendTo(target);
        } catch (failure) {
          // Sent again after an update of the work that got no answer, it is
          // turned away as changed meanwhile once that update was stored: the
          // work tells, as for the work a silent submission made.
          const { mine } = api;
          const stored =
            refusedAsStale(failure) && silent?.work && target?.id === silent.work.id && mine
              ? await updatedMeanwhile(silent.work, formsSentSilently(silent), mine).catch(() => null)
              : null;
          if (!stored) throw failure;
          if (silent && !heldAsSent(stored, formsSentSilently(silent), form)) await sendTo(stored);
        }
      }
      unanswered.delete(key);
      settle(true);
      tell({ type: 'success', text: t('submitted') });
      onDone();
      if (stillShown()) onClose();
    } catch (failure) {
      settle(false);
      let text = localizePublishError(failure instanceof Error ? failure.message : '', english);
      // An update turned away as stale: the work as it is now is read, and
      // the next press goes at its version. The form stays as typed and the
      // user is told that pressing again replaces the newer version; sent at
      // the version opened, every press was turned away the same way.
      if (refusedAsStale(failure) && submitted.work && stillShown()) {
        const newer = await latestOf(submitted.work).catch(() => null);
        if (newer && stillShown()) {
          newerWorkRef.current = { source: submitted, work: newer };
          text = `${text}${english ? '. ' : '。'}${t('staleRead')}`;
        }
      }
      if (stillShown() && mountedRef.current) setError(text);
      else tell({ type: 'error', text });
      askSignInWhenEnded(failure, askedAs);
      if (refusedAsStale(failure)) onStaleRef.current?.();
    } finally {
      settle(false);
      if (pending.get(key) === sent) pending.delete(key);
      if (stillShown()) {
        submittingRef.current = false;
        setSubmitting(false);
      }
    }
  }

  /**
   * Whether the account has the work the unanswered submission was to make:
   * one from the map, as the service makes a new work (in review, never
   * published, at its first version) and holding the form it was sent with.
   * A map may be published as a new work again, so an earlier work of it
   * (published, refused, withdrawn, or sent as another form, though often
   * under the same title: the map's name) is none.
   */
  async function madeMeanwhile(submitted: PublishSource, sent: GalleryWorkForm, mine: GalleryApi['mine']): Promise<GalleryWork | null> {
    // Waited for no longer than a submission: a service still silent would
    // hold the form, and every form opened for the map, for ever. Unanswered,
    // the work may still have been made, and the next try looks again.
    const reply = await reachingService(answeredWithin(mine(), t('submitUnanswered')), t('submitFailed'), undefined, english);
    const works: unknown = reply?.works;
    if (!Array.isArray(works)) return null;
    const made = works.find(
      (work: GalleryWork | null) =>
        work?.sourceMapId === submitted.id &&
        work.visibility !== 'withdrawn' &&
        work.reviewStatus === 'pending' &&
        work.hasPublished !== true &&
        work.version === 1 &&
        holdsForm(work, sent),
    ) as GalleryWork | undefined;
    return made ?? null;
  }

  /** The work as the account's works list it now, when they can be read and hold it. */
  async function latestOf(work: GalleryWork): Promise<GalleryWork | null> {
    const { mine } = api;
    if (!mine) return null;
    const reply = await reachingService(answeredWithin(mine(), t('submitUnanswered')), t('submitFailed'), undefined, english);
    const works: unknown = reply?.works;
    if (!Array.isArray(works)) return null;
    const listed = works.find((candidate: GalleryWork | null) => candidate?.id === work.id) as GalleryWork | undefined;
    return listed && typeof listed.version === 'number' ? listed : null;
  }

  /**
   * The work an unanswered update was sent to, as the account lists it once
   * that update was stored: at the next version, in review, holding the form
   * sent (one of `sent`). Null when it is not so listed (the update may not
   * have come). A moderator's feature or hide of a work in review moves its version too,
   * leaving it in review under its title: only the whole form tells.
   */
  async function updatedMeanwhile(work: GalleryWork, sent: GalleryWorkForm[], mine: GalleryApi['mine']): Promise<GalleryWork | null> {
    return (await lookAtUpdated(work, sent, mine)).stored;
  }

  /**
   * That work as the account lists it once the update was stored (as
   * `updatedMeanwhile`), and whether the account's works, as listed, no
   * longer hold it at all (deleted) or hold it withdrawn.
   */
  async function lookAtUpdated(work: GalleryWork, sent: GalleryWorkForm[], mine: GalleryApi['mine']): Promise<{ stored: GalleryWork | null; gone: boolean }> {
    const reply = await reachingService(answeredWithin(mine(), t('submitUnanswered')), t('submitFailed'), undefined, english);
    const works: unknown = reply?.works;
    if (!Array.isArray(works)) return { stored: null, gone: false };
    const listed = works.find((candidate: GalleryWork | null) => candidate?.id === work.id) as GalleryWork | undefined;
    const gone = !listed || listed.visibility === 'withdrawn';
    const stored =
      typeof work.version === 'number' &&
      listed &&
      listed.version === work.version + 1 &&
      listed.reviewStatus === 'pending' &&
      listed.visibility !== 'withdrawn' &&
      sent.some((form) => holdsForm(listed, form))
        ? listed
        : null;
    return { stored, gone };
  }

  const categoryLabel = labels[form.category] ?? '';
  return (
    <>
      {messageHolder}
      <Modal
        open={source !== null && !hidden}
        title={t('title')}
        width={1020}
        centered
        destroyOnHidden
        onCancel={onClose}
        className="plexo-publish"
        footer={
          <div className="plexo-publish__footer">
            <span className="plexo-publish__footer-note">{t('footer')}</span>
            <Button onClick={onClose}>{t('cancel')}</Button>
            <Button type="primary" loading={submitting} disabled={previewing} onClick={() => void submit()}>
              {t('submit')}
            </Button>
          </div>
        }
      >
        <div className="plexo-publish__columns">
          <div className="plexo-publish__fields">
            <label className="plexo-publish__field">
              <span>{t('workTitle')}</span>
              <Input value={form.title} maxLength={WORK_TITLE_MAX_LENGTH} onChange={(event) => patch({ title: event.target.value })} aria-label={t('workTitle')} />
            </label>
            <div className="plexo-publish__pair">
              <label className="plexo-publish__field">
                <span>{t('category')}</span>
                <Select<GalleryCategory>
                  value={form.category}
                  aria-label={t('category')}
                  onChange={(category) => patch({ category })}
                  options={GALLERY_CATEGORIES.map((value) => ({ value, label: labels[value] }))}
                />
              </label>
              <label className="plexo-publish__field">
                <span>
                  {t('city')} <small className="plexo-publish__optional">{t('optional')}</small>
                </span>
                <Input value={form.city} maxLength={40} onChange={(event) => patch({ city: event.target.value })} aria-label={t('city')} />
              </label>
            </div>
            <label className="plexo-publish__field">
              <span>{t('description')}</span>
              <Input.TextArea
                rows={4}
                maxLength={800}
                showCount
                value={form.description}
                placeholder={t('descriptionPlaceholder')}
                aria-label={t('description')}
                onChange={(event) => patch({ description: event.target.value })}
              />
            </label>
            <fieldset className="plexo-publish__group">
              <legend>{t('permissions')}</legend>
              <Radio.Group value={form.allowFork} onChange={(event) => patch({ allowFork: event.target.value as boolean })}>
                <Radio value={false}>{t('showcase')}</Radio>
                <Radio value={true}>{t('allowRemix')}</Radio>
              </Radio.Group>
              <p className="plexo-publish__hint">{t('remixNote')}</p>
            </fieldset>
            <fieldset className="plexo-publish__group">
              <legend>{t('publicContent')}</legend>
              <Checkbox checked disabled>
                {t('networkContent')}
              </Checkbox>
              <Checkbox checked={form.includeNotes} onChange={(event) => patch({ includeNotes: event.target.checked })}>
                {t('includeNotes')}
              </Checkbox>
              <p className="plexo-publish__hint">{t('publicNote')}</p>
            </fieldset>
          </div>
          <div className="plexo-publish__side">
            <h4>{t('coverPreview')}</h4>
            <div className="plexo-publish__cover">
              {coverUrl ? (
                <img src={coverUrl} alt={t('coverAlt')} width={768} height={480} />
              ) : (
                <span className="plexo-publish__cover-status">{previewing ? <><Spin size="small" /> {t('generating')}</> : t('notLoaded')}</span>
              )}
            </div>
            <Button type="link" size="small" onClick={() => setCropShown((shown) => !shown)}>
              {t('adjustCrop')}
            </Button>
            {cropShown ? (
              <div className="plexo-publish__crop">
                <label>
                  <span>{t('zoom')}</span>
                  <Slider min={1} max={3} step={0.05} value={zoom} onChange={(value: number) => patchCrop({ zoom: value })} ariaLabelForHandle={t('zoom')} />
                </label>
                <label>
                  <span>{t('horizontal')}</span>
                  <Slider min={-1} max={1} step={0.02} value={x} onChange={(value: number) => patchCrop({ x: value })} ariaLabelForHandle={t('horizontal')} />
                </label>
                <label>
                  <span>{t('vertical')}</span>
                  <Slider min={-1} max={1} step={0.02} value={y} onChange={(value: number) => patchCrop({ y: value })} ariaLabelForHandle={t('vertical')} />
                </label>
              </div>
            ) : null}
            <div className="plexo-publish__card">
              <strong className="plexo-publish__card-title">{showsNothing(form.title) ? t('untitled') : form.title}</strong>
              <span className="plexo-publish__card-line">
                {/* The user's name stands apart from the line's own text: a direction override left open in it ran on into the category. */}
                <bdi>{user?.username || t('designer')}</bdi> · {categoryLabel}
              </span>
              <small>{t('smallPrint')}</small>
            </div>
          </div>
        </div>
        {error ? <Alert type="error" showIcon title={error} className="plexo-publish__error" /> : null}
      </Modal>
    </>
  );
}

export default PublishWorkDialog;
