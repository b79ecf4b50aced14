// The gallery's words: the status and example labels of a work, network
// counts, the user initial, the basemap label, the report reasons, the
// translation of the service's two fallback messages, and the fixed texts
// of the gallery page, the publishing dialog and the moderation view in
// both languages.
import { firstCharacter } from '../document/firstCharacter';
import { GALLERY_COVER_FAILED, GALLERY_LOAD_FAILED, type GalleryWork } from './galleryApi';

/**
 * The match is exact: 'en', 'en-GB' and a missing language all count as not English and get the
 * Chinese texts.
 */
export const isEnglish = (language: string | undefined) => language === 'en-US';

/**
 * The tests run from the review state to the visibility, and the first match wins. A work that is
 * returned and hidden reads 'Needs edits', while an approved and hidden one passes the first two
 * tests and reads 'Hidden'. Swapping the two groups would conceal from the author that edits are
 * awaited.
 */
export function galleryStatusLabel(work: Pick<GalleryWork, 'reviewStatus' | 'visibility'>, english: boolean): string {
  if (work.reviewStatus === 'pending') return english ? 'In review' : '审核中';
  if (work.reviewStatus === 'returned') return english ? 'Needs edits' : '待修改';
  if (work.visibility === 'hidden') return english ? 'Hidden' : '已隐藏';
  if (work.visibility === 'public') return english ? 'Published' : '已发布';
  // Whatever is neither hidden nor public ends here, so a visibility value added to the type later
  // would also read as withdrawn, with no complaint from the type checker.
  return english ? 'Withdrawn' : '已撤回';
}

/**
 * Null stands for "no label", so a caller can leave the badge out. For examples, any category
 * other than 'fictional' gets the general wording.
 */
export function galleryExampleLabel(work: Pick<GalleryWork, 'example' | 'category'>, english: boolean): string | null {
  if (!work.example) return null;
  if (work.category === 'fictional') return english ? 'Fictional example' : '架空示例';
  return english ? 'Example' : '示例作品';
}

/**
 * Chinese needs no plural, so its texts differ only by the short flag. English picks each word by
 * its own count: 3 lines and 1 station in the short form give '3 lines · 1 stop'.
 */
export function formatNetworkCounts(lines: number, stations: number, short: boolean, english: boolean): string {
  if (!english) return short ? `${lines} 线路 · ${stations} 站` : `${lines} 条线路 · ${stations} 座站点`;
  const lineWord = lines === 1 ? 'line' : 'lines';
  // The short form changes the noun itself, stop for station, and both nouns keep their singular
  // for exactly 1.
  const stationWord = short ? (stations === 1 ? 'stop' : 'stops') : stations === 1 ? 'station' : 'stations';
  return `${lines} ${lineWord} · ${stations} ${stationWord}`;
}

export function userInitial(name: string | undefined | null, english: boolean): string {
  // Spaces around the name are not its initial (the header's avatar skips them too).
  const first = name ? firstCharacter(name.trim()) : undefined;
  // A missing name, an empty one and one made of spaces all arrive here without a character and
  // get the guest mark. The language chooses only that mark; an initial from a real name is the
  // same in both. Upper-casing leaves characters without case, such as 张, as they are.
  return first ? first.toUpperCase() : english ? 'G' : '访';
}

/**
 * Recognises messages by their exact text, compared with the constants the gallery client exports.
 * Comparing with the constants rather than copies of the text keeps the translation working when
 * their wording changes. Other messages are returned unchanged in both languages.
 */
export function localizeGalleryError(message: string | undefined | null, english: boolean): string {
  // Null and undefined become the empty text here, so the tests below have one case of "no
  // message" to handle.
  const text = message ?? '';
  // The operator is || and not ??, because an empty message must get the fallback too.
  if (!english) return text || GALLERY_LOAD_FAILED;
  // The gallery treats no message at all as a failed load, so both cases share one sentence.
  if (!text || text === GALLERY_LOAD_FAILED) return 'Failed to load. Please try again.';
  if (text === GALLERY_COVER_FAILED) return 'Failed to load cover preview';
  return text;
}

/**
 * Differs from localizeGalleryError in one case: an empty message in English becomes the request
 * sentence, not the load sentence. In Chinese both functions fall back to the same load message. A
 * fallback message added to one of them has to be added to the other as well.
 */
export function localizePublishError(message: string | undefined | null, english: boolean): string {
  const text = message ?? '';
  if (!english) return text || GALLERY_LOAD_FAILED;
  // Must stay apart from the load-failure test below, since a real load failure keeps its own
  // wording in the publishing dialog.
  if (!text) return 'Request failed. Please try again.';
  if (text === GALLERY_COVER_FAILED) return 'Failed to load cover preview';
  if (text === GALLERY_LOAD_FAILED) return 'Failed to load. Please try again.';
  return text;
}

/**
 * Anything but the two named values, a missing one included, is described as the plain canvas, so
 * a new kind of basemap needs its own line here.
 */
export function baseMapLabel(baseMap: string | undefined, english: boolean): string {
  if (baseMap === 'amap') return english ? 'City basemap' : '地理底图';
  if (baseMap === 'light-city') return english ? 'Light city' : '轻城市';
  return english ? 'Plain canvas' : '纯画布';
}

/** The reasons of a report: the value sent is always the Chinese text. */
export const GALLERY_REPORT_REASONS: ReadonlyArray<{ value: string; en: string }> = [
  { value: '侵权', en: 'Copyright infringement' },
  { value: '内容不当', en: 'Inappropriate content' },
  { value: '误导信息', en: 'Misleading info' },
  { value: '其他', en: 'Other' },
];

export function reportReasonLabel(reason: string | undefined, english: boolean): string {
  // The lookup goes by the Chinese text because that is the value a report carries. A missing
  // reason matches no entry.
  const known = GALLERY_REPORT_REASONS.find((item) => item.value === reason);
  // A reason outside the list is shown as it came, whatever the language: 'spam' stays 'spam'. A
  // missing one gives an empty text, so the result can be shown without a further check.
  return english && known ? known.en : (reason ?? '');
}

/** "<n> 座站点" / "<n> station(s)" of the moderation rows. */
export function stationCountText(count: number, english: boolean): string {
  // Follows the same plural rule as the long form of formatNetworkCounts: 0 gives '0 stations' and
  // 1 gives '1 station'. The two wordings are written separately, so a change to one does not
  // reach the other.
  return english ? `${count} ${count === 1 ? 'station' : 'stations'}` : `${count} 座站点`;
}

/**
 * Both parameters are required, so an entry without its translation does not compile.
 */
const pair = (zh: string, en: string) => ({ zh, en });

/**
 * The keys of this table are the source of GalleryTextKey, so adding an entry here is all it takes
 * to offer a new text. Some keys share a Chinese text but differ in English, as myWorks ('My
 * works') and mineHeading ('My Works') do, so they cannot be merged by their Chinese side. Pieces
 * meant to be joined carry their own punctuation: the English reviewNote ends in a colon and a
 * space, while the Chinese one ends in a full-width colon alone.
 */
export const GALLERY_TEXTS = {
  gallery: pair('作品广场', 'Gallery'),
  studio: pair('工作台', 'Studio'),
  myWorks: pair('我的作品', 'My works'),
  publish: pair('发布作品', 'Publish work'),
  publishShort: pair('发布', 'Publish'),
  userMenu: pair('用户菜单', 'User menu'),
  backToStudio: pair('返回工作台', 'Back to studio'),
  saved: pair('我的收藏', 'Saved'),
  moderation: pair('作品审核', 'Moderation'),
  signIn: pair('登录', 'Sign in'),
  backToGallery: pair('返回作品广场', 'Back to gallery'),
  workGone: pair('该作品已不在作品广场（作者已撤回或作品已隐藏），此页仍是打开时的内容。', 'This work is no longer in the gallery (withdrawn or hidden); this page still shows it as it was when opened.'),
  about: pair('作品介绍', 'About this work'),
  noDescription: pair('作者尚未填写简介。', 'No description provided yet.'),
  remixAllowed: pair('允许复制再创作', 'Remixing allowed'),
  remixAllowedText: pair('复制后可在工作台继续设计，作品保留原作来源。', 'Make a copy to continue designing in the studio with attribution preserved.'),
  showcase: pair('仅供展示', 'Showcase only'),
  showcaseText: pair('在这里自由浏览和缩放作品。', 'Explore and zoom freely here.'),
  remixedFrom: pair('基于', 'Remixed from'),
  explore: pair('打开体验', 'Explore map'),
  copy: pair('复制并开始设计', 'Copy & edit in studio'),
  share: pair('分享', 'Share'),
  report: pair('举报作品', 'Report work'),
  footerLine: pair('喜欢这张图？复制一份，把灵感变成自己的线网。', 'Like this map? Make a copy and turn the inspiration into your own network.'),
  exploreMore: pair('发现更多作品', 'Explore more works'),
  allHeading: pair('作品广场', 'Gallery'),
  allLine: pair('发现线网，延续灵感。', 'Discover transit networks and spark your next map.'),
  savedHeading: pair('我的收藏', 'Saved Works'),
  savedLine: pair('收藏值得继续探索的线网。', 'Keep transit networks you want to revisit.'),
  mineHeading: pair('我的作品', 'My Works'),
  mineLine: pair('管理你的公开作品与审核进度。', 'Manage your published works and review status.'),
  adminHeading: pair('作品审核', 'Moderation'),
  adminLine: pair('查看公开版本与待审版本，处理内容反馈。', 'Review published and pending submissions, and handle reports.'),
  search: pair('搜索作品、城市或作者', 'Search works, cities, or authors'),
  searchLabel: pair('搜索作品', 'Search works'),
  featured: pair('精选', 'Featured'),
  latest: pair('最新', 'Latest'),
  categoryFilter: pair('按分类筛选', 'Filter by category'),
  all: pair('全部', 'All'),
  baseFilter: pair('按底图筛选', 'Filter by basemap'),
  allBases: pair('全部底图', 'All basemaps'),
  signInNotice: pair('登录后查看你的作品', 'Sign in to view your works'),
  signInContinue: pair('登录后继续', 'Sign in to continue'),
  mineEmpty: pair('暂无发布作品，可从私人地图中选择一份发布。', 'No published works yet. Pick one of your private maps to publish.'),
  noMatch: pair('暂时没有匹配的作品', 'No matching works found'),
  officialExample: pair('官方示例', 'Official example'),
  updated: pair('更新于', 'Updated'),
  reviewNote: pair('审核说明：', 'Review note: '),
  viewWork: pair('查看作品', 'View work'),
  update: pair('更新发布', 'Update'),
  moreActions: pair('更多作品操作', 'More actions'),
  withdraw: pair('撤回作品', 'Withdraw'),
  withdrawTitle: pair('撤回公开作品？', 'Withdraw published work?'),
  withdrawText: pair('私人地图会保留；作品将从广场移除。', 'Your private map will stay intact; this work will be removed from the gallery.'),
  cancel: pair('取消', 'Cancel'),
  loading: pair('正在打开线网…', 'Loading transit maps…'),
  retry: pair('重试', 'Retry'),
  privacy: pair('隐私与数据说明', 'Privacy & data policy'),
  footerBrand: pair('Lumovia · 墨桥', 'Lumovia'),
  like: pair('点赞', 'Like'),
  unlike: pair('取消点赞', 'Unlike'),
  save: pair('收藏', 'Save'),
  unsave: pair('取消收藏', 'Unsave'),
  linkCopied: pair('作品链接已复制', 'Work link copied'),
  shareTitle: pair('分享作品', 'Share work'),
  chooserTitle: pair('选择一份地图发布', 'Choose a map to publish'),
  chooserText: pair('发布保存后的副本，私人原稿继续保留。', 'A saved snapshot will be published; your private draft remains intact.'),
  chooserEmpty: pair('先在工作台绘制并保存一份地图，再来发布作品。', 'Create and save a map in the studio first before publishing.'),
  reportSubmit: pair('提交举报', 'Submit report'),
  reportReason: pair('举报原因', 'Reason'),
  reportNote: pair('补充说明（选填）', 'Additional details (optional)'),
  reportDone: pair('反馈已提交，等待管理员处理', 'Report submitted for moderation review'),
  expand: pair('放大地图', 'Expand map'),
  exitFullscreen: pair('退出全屏', 'Exit fullscreen'),
  viewerUnavailable: pair('线网画布加载失败，请检查网络连接后再打开此作品', 'Could not load the canvas. Check the connection and open the work again.'),
  zoomIn: pair('放大', 'Zoom in'),
  zoomOut: pair('缩小', 'Zoom out'),
  fit: pair('适应线网', 'Fit to network'),
  viewerCaption: pair('点站点查看 · 拖拽缩放', 'Click a station to inspect · Drag to pan & zoom'),
  reviewButton: pair('查看与审核', 'Review'),
  reports: pair('内容举报', 'Content reports'),
  markResolved: pair('标记已处理', 'Mark resolved'),
  reviewNotePlaceholder: pair('审核说明或修改建议', 'Review note or requested edits'),
  approve: pair('通过并公开', 'Approve & publish'),
  returnForEdits: pair('退回修改', 'Return for edits'),
  restore: pair('恢复已通过版本', 'Restore approved version'),
  hide: pair('隐藏作品', 'Hide work'),
  unfeature: pair('取消精选', 'Unfeature'),
  feature: pair('设为精选', 'Feature'),
  reviewSaved: pair('审核操作已保存', 'Review action saved'),
  // What did not happen, for a request that never reached the service; the
  // reason follows them (the service's refusals keep their own messages).
  worksFailed: pair('加载作品失败', "Couldn't load the works"),
  workFailed: pair('加载作品详情失败', "Couldn't load this work"),
  mineFailed: pair('加载我的作品失败', "Couldn't load your works"),
  moderationFailed: pair('加载审核列表失败', "Couldn't load the moderation list"),
  likeFailed: pair('点赞操作失败', "Couldn't update the like"),
  saveFailed: pair('收藏操作失败', "Couldn't update the save"),
  copyFailed: pair('复制作品失败', "Couldn't copy the work"),
  reportFailed: pair('提交举报失败', "Couldn't send the report"),
  withdrawFailed: pair('撤回作品失败', "Couldn't withdraw the work"),
  mapsFailed: pair('加载地图列表失败', "Couldn't load your maps"),
  /** Why a load failed whose success answer held no list or work (a proxy's page in the service's place). */
  unreadableAnswer: pair('云端服务的回应无法读取', "the cloud service's answer could not be read."),
  reviewOpenFailed: pair('打开待审作品失败', "Couldn't open the work for review"),
  reviewFailed: pair('审核操作失败', "Couldn't save the review action"),
  resolveFailed: pair('标记举报失败', "Couldn't mark the report resolved"),
} as const;

/**
 * Derived from the table, so a misspelt or removed key is a compile error where it is used.
 */
export type GalleryTextKey = keyof typeof GALLERY_TEXTS;

/** The fixed texts in one language. */
export function galleryTexts(language: string): Record<GalleryTextKey, string> {
  const english = isEnglish(language);
  // Object.fromEntries loses the exact keys, hence the cast; it holds because the entries come
  // straight from GALLERY_TEXTS and each key is kept. Every call builds a new object, so code that
  // compares texts by identity has to hold on to one result.
  return Object.fromEntries(Object.entries(GALLERY_TEXTS).map(([key, value]) => [key, english ? value.en : value.zh])) as Record<GalleryTextKey, string>;
}
