// The texts of the geographic basemap's two dialogs in both interface
// languages: the AMap key settings (engine switch, the four-step guide, the
// fields, the notes, the buttons and toasts, the English of a connection
// test's outcome) and the basemap style picker.

import type { AmapKeyTestResult } from '../basemap/amapKeyTest';

/**
 * The union with `string` accepts every string, so the two literals only tell a reader which
 * values matter. A misspelt language compiles and reads as Chinese.
 */
export type DialogLanguage = 'zh-CN' | 'en-US' | string;

/**
 * An exact comparison: 'en', 'en-GB' and undefined are not English. The text getters and the
 * test-result text below choose through it, so Chinese is their fallback.
 */
export const isEnglish = (language: DialogLanguage | undefined): boolean => language === 'en-US';

/** One piece of a guide step. */
export interface GuidePiece {
  /**
   * Written without spaces at its ends, since guideSeparators supplies them. In English a leading
   * comma also has a meaning: it joins the piece to the one before.
   */
  text: string;
  /**
   * Bold and amber are separate flags. The amber piece of step 3 sets both, so a renderer must not
   * take amber to replace bold.
   */
  bold?: boolean;
  amber?: boolean;
  /** The console link stands here (its label is built from the console's host). */
  link?: boolean;
  /** In Chinese, a space stands on both sides of this piece. */
  spaced?: boolean;
}

/**
 * The outer index is the step less one, the inner order is the reading order. Both languages keep
 * the same shape, 3, 3, 5 and 5 pieces with the marks in the same places, and the tests compare
 * those marks; a piece added to one language shifts them.
 */
const ZH_GUIDE: GuidePiece[][] = [
  [{ text: '打开' }, { text: '', link: true, spaced: true }, { text: '登录并完成个人开发者实名认证（免费）。' }],
  [{ text: '进入左侧「应用管理 → 我的应用」，点击右上角' }, { text: '「创建新应用」', bold: true }, { text: '（名称任填，如“个人地铁制图”）。' }],
  [
    { text: '在刚创建的应用右侧点击' },
    { text: '「添加 Key」', bold: true },
    { text: '——' },
    { text: '服务平台务必勾选「Web端 (JS API)」', bold: true, amber: true },
    { text: '（切勿选成 Web服务或小程序），提交即可生成。' },
  ],
  [
    { text: '把表格里生成的' },
    { text: 'Key', bold: true, spaced: true },
    { text: '和旁边的' },
    { text: '安全密钥 (jscode)', bold: true, spaced: true },
    { text: '分别粘贴到下方，点击保存即可一键无感切换（车站坐标自动精准对齐，绝不偏移！）。' },
  ],
];

/**
 * No piece is marked `spaced` here, because the English branch of guideSeparators does not read
 * that flag. Step 1 relies on the comma rule instead: its last piece follows the link directly.
 */
const EN_GUIDE: GuidePiece[][] = [
  [{ text: 'Open' }, { text: '', link: true }, { text: ', sign in, and complete free personal developer verification.' }],
  [{ text: 'Go to "Application Management → My Apps" and click' }, { text: '"Create New App"', bold: true }, { text: '(any name works, e.g. "Plexograph").' }],
  [
    { text: 'Click' },
    { text: '"Add Key"', bold: true },
    { text: 'on your new app —' },
    { text: 'you MUST select "Web (JS API)" as the service platform', bold: true, amber: true },
    { text: '(not Web Service or Mini Program), then submit.' },
  ],
  [
    { text: 'Paste the generated' },
    { text: 'Key', bold: true },
    { text: 'and' },
    { text: 'Security Code (jscode)', bold: true },
    { text: 'below and save to switch seamlessly (station coordinates stay aligned automatically).' },
  ],
];

/** The separator before each piece: English pieces are spaced except before a comma; Chinese ones only around the marked pieces. */
export function guideSeparators(pieces: readonly GuidePiece[], english: boolean): string[] {
  // Gives one separator per piece, at the same index, to be put in front of it. For step 1 that is
  // nothing, space, space in Chinese, and nothing, space, nothing in English.
  return pieces.map((piece, index) => {
    // Nothing stands before the first piece. Returning here also keeps `pieces[index - 1]` below
    // within the list.
    if (index === 0) return '';
    if (english) return piece.text.startsWith(',') ? '' : ' ';
    // Looking at the piece and at its neighbour before it puts a space on both sides of a marked
    // piece, and a single one between two marked neighbours. In step 4 pieces 2 and 4 are marked,
    // so pieces 2 to 5 each get a space before them.
    return piece.spaced || pieces[index - 1].spaced ? ' ' : '';
  });
}

/**
 * Both language tables are declared with this type, so a text added here must be written in both
 * before the code compiles.
 */
export interface AmapSettingsTexts {
  title: string;
  engineSwitchLabel: string;
  tileOption: string;
  amapOptionReady: string;
  amapOptionCustom: string;
  switchedToAmap: string;
  switchedToTile: string;
  guideHeading: string;
  /**
   * The number is printed as given, so the caller counts from 1; an index into `guide` needs 1
   * added.
   */
  stepLabel: (step: number) => string;
  guide: GuidePiece[][];
  /**
   * The host is an argument, so the label can name the host the link really leads to.
   */
  consoleLinkLabel: (host: string) => string;
  keyLabel: string;
  keyHint: string;
  keyPlaceholder: string;
  showKey: string;
  hideKey: string;
  codeLabel: string;
  codeHint: string;
  codePlaceholder: string;
  showCode: string;
  hideCode: string;
  /**
   * Three consecutive parts of one sentence, apart so that the middle one can be styled. The parts
   * hold no spaces at their joins: the Chinese third part opens with a comma, the English one with
   * a word, so the spacing depends on the language.
   */
  privacy: [string, string, string];
  builtinHeading: string;
  /**
   * Split in the same way as `privacy`, with the same lack of spaces at the joins.
   */
  builtinText: [string, string, string];
  testButton: string;
  cancel: string;
  saveAmapGeo: string;
  saveAmapPlain: string;
  saveBuiltin: string;
  keyMissingWarning: string;
  savedAmap: string;
  savedBuiltin: string;
}

/**
 * The table for every language but 'en-US', an undefined one included.
 */
const ZH: AmapSettingsTexts = {
  title: '地理底图引擎与自有高德 Key 设置',
  engineSwitchLabel: '地理底图渲染引擎',
  tileOption: '内置免配瓦片底图',
  amapOptionReady: '高德矢量底图（已就绪）',
  amapOptionCustom: '高德矢量底图（自有 Key）',
  switchedToAmap: '已一键切换为高德矢量底图引擎',
  switchedToTile: '已一键切回内置免配置瓦片底图',
  guideHeading: '新手 4 步免费申请高德个人 Key 指南（0 元免费额度 · 约 2 分钟）：',
  stepLabel: (step) => `第 ${step} 步：`,
  guide: ZH_GUIDE,
  consoleLinkLabel: (host) => `高德开放平台控制台（${host}）↗`,
  keyLabel: '高德 Web端 (JS API) Key',
  keyHint: '32 位字母数字串',
  keyPlaceholder: '例如：a1b2c3d4e5f6...',
  showKey: '显示 Key',
  hideKey: '隐藏 Key',
  codeLabel: '安全密钥 (securityJsCode)',
  codeHint: '高德控制台 Key 右侧紧邻的 32 位安全密钥（必填）',
  codePlaceholder: '例如：f6e5d4c3b2a1...',
  showCode: '显示安全密钥',
  hideCode: '隐藏安全密钥',
  privacy: [
    '本地隐私说明：你的高德 Key 与安全密钥',
    '仅保存在本机浏览器本地存储',
    '，由浏览器直连高德服务器渲染矢量底图，绝不上传本站后台；仅限个人学习研究预览使用。',
  ],
  builtinHeading: '当前正在使用：内置免配置公开瓦片底图（OpenStreetMap / CARTO）',
  builtinText: [
    '优点是无需注册任何账号开箱即用、支持全球城市与直接合成导出视频；如果你希望在国内城市获得更干净锐利的',
    '高德原版 WebGL 矢量道路、水系与雅士灰/幻影黑配色',
    '，只需切换到上方「高德矢量底图」按引导免费领一个个人 Key 填入即可。',
  ],
  testButton: '测试高德连接',
  cancel: '取消',
  saveAmapGeo: '保存并立即切换高德底图',
  saveAmapPlain: '保存并开启高德地理底图',
  saveBuiltin: '保存并切回内置瓦片',
  keyMissingWarning: '请先按上方 4 步引导粘贴 32 位高德 Web 端（JS API）Key',
  savedAmap: '已切换至高德矢量底图引擎（自动纠偏对齐 WGS-84 车站坐标）',
  savedBuiltin: '已切换回内置免配置瓦片底图',
};

/**
 * Used for exactly 'en-US'. The guide and the privacy parts must keep the order of the Chinese
 * table, as they are read by position.
 */
const EN: AmapSettingsTexts = {
  title: 'City Basemap Engine & AMap Key Settings',
  engineSwitchLabel: 'Basemap rendering engine',
  tileOption: 'Built-in tile basemap',
  amapOptionReady: 'AMap Vector (Ready)',
  amapOptionCustom: 'AMap Vector (Custom Key)',
  switchedToAmap: 'Switched to AMap vector basemap',
  switchedToTile: 'Switched back to built-in tile basemap',
  guideHeading: '4-step guide to a free personal AMap key (~2 min):',
  stepLabel: (step) => `Step ${step}:`,
  guide: EN_GUIDE,
  consoleLinkLabel: (host) => `AMap Developer Console (${host}) ↗`,
  keyLabel: 'AMap Web (JS API) Key',
  keyHint: '32-character alphanumeric string',
  keyPlaceholder: 'e.g. a1b2c3d4e5f6...',
  showKey: 'Show key',
  hideKey: 'Hide key',
  codeLabel: 'Security Code (securityJsCode)',
  codeHint: '32-character code next to your key in AMap Console (required)',
  codePlaceholder: 'e.g. f6e5d4c3b2a1...',
  showCode: 'Show security code',
  hideCode: 'Hide security code',
  privacy: [
    'Privacy note: Your AMap key and security code are',
    'stored locally in this browser only',
    'and connect directly to AMap servers—never uploaded to our backend. For personal study and preview use only.',
  ],
  builtinHeading: 'Active: Built-in public tile basemap (OpenStreetMap / CARTO)',
  builtinText: [
    'Works out of the box with global city coverage and direct video export—no account required. For sharper',
    'native AMap WebGL vector roads, waterways, and light/dark palettes',
    'in Chinese cities, switch to "AMap Vector" above and enter a free personal key.',
  ],
  testButton: 'Test AMap connection',
  cancel: 'Cancel',
  saveAmapGeo: 'Save & switch to AMap',
  saveAmapPlain: 'Save & enable AMap basemap',
  saveBuiltin: 'Save & use built-in tiles',
  keyMissingWarning: 'Follow the 4-step guide above to paste a 32-character AMap Web (JS API) key',
  savedAmap: 'Switched to AMap vector basemap (WGS-84 station coordinates aligned automatically)',
  savedBuiltin: 'Switched back to built-in tile basemap',
};

/**
 * Hands out the shared table, not a copy: repeated calls give the same object, and a change made
 * to it would show in every later reading.
 */
export function getAmapSettingsTexts(language: DialogLanguage | undefined): AmapSettingsTexts {
  return isEnglish(language) ? EN : ZH;
}

/** Failures of the connection test matched on a piece of the Chinese text, first match first. */
const ENGLISH_FAILURES: ReadonlyArray<[string, (host: string) => string]> = [
  ['请输入有效的 32 位高德', () => 'Please enter a valid 32-character AMap Web (JS API) key'],
  [
    '底图瓦片鉴权超时',
    () => 'Tile authentication timed out. Verify: 1) Key platform is "Web (JS API)" (not Web Service); 2) securityJsCode is correct.',
  ],
  ['脚本加载超时', () => 'AMap JS API script timed out. Please check your network.'],
  ['初始化失败', () => 'AMap failed to initialize. Confirm your key uses the "Web (JS API)" platform.'],
  ['无法连接高德', (host) => `Unable to reach ${host}. Please check your network.`],
  ['实例创建失败', () => 'Failed to create AMap instance. Verify your key and securityJsCode.'],
  ['不支持加载', () => 'AMap script cannot be loaded in this environment.'],
  ['脚本加载失败', () => 'Failed to load AMap script.'],
];

/** The text shown for a test result: the Chinese message as it is, or its English (`host`: the SDK endpoint's host). */
export function localizeAmapTestResult(result: AmapKeyTestResult, language: DialogLanguage | undefined, host: string): string {
  // Comes first because the engine's messages are already Chinese, for successes and failures
  // alike.
  if (!isEnglish(language)) return result.message;
  if (result.ok) {
    // Tests for a finite number and not for truthiness, so 0 still reads "(0ms)", while a missing
    // time, NaN or Infinity leaves the brackets out.
    return typeof result.latencyMs === 'number' && Number.isFinite(result.latencyMs)
      ? `AMap vector basemap verified (${result.latencyMs}ms)`
      : 'AMap vector basemap verified';
  }
  // Keeps `includes` below working on a string when the result carries no message.
  const message = result.message ?? '';
  // The order of the table decides when several pieces occur: a message with both '脚本加载超时' and
  // '初始化失败' is reported as a timeout. A more general piece added above a specific one would hide
  // it.
  for (const [piece, english] of ENGLISH_FAILURES) if (message.includes(piece)) return english(host);
  // An unmatched message is shown as it is, so a code such as USERKEY_PLAT_NOMATCH still reaches
  // the user. `||` is needed here, as `??` would let an empty message through.
  return message || 'AMap connection test failed';
}

// ---------------------------------------------------------------------------
// The style picker

export interface StylePickerTexts {
  title: string;
  intro: string;
  contentNote: string;
  groupLabel: string;
  cancel: string;
  confirm: string;
}

/**
 * Chosen by the same rule as the settings texts: whatever is not 'en-US' reads this table.
 */
const PICKER_ZH: StylePickerTexts = {
  title: '选择底图风格',
  intro: '选一种喜欢的风格，之后可在“设置 → 地图”中切换。',
  contentNote: '当前画布线网将自动映射到所选地图视野并跟随底图平移缩放，也可框选整片拖动对齐。',
  groupLabel: '底图风格',
  cancel: '取消',
  confirm: '开始绘制',
};

const PICKER_EN: StylePickerTexts = {
  title: 'Choose a basemap style',
  intro: 'Choose a look. You can change it in Settings → Map.',
  contentNote: 'Existing lines and stations will automatically map onto the city view and scale with the map.',
  groupLabel: 'Basemap style',
  cancel: 'Cancel',
  confirm: 'Start drawing',
};

/**
 * Like getAmapSettingsTexts, gives the shared object itself.
 */
export function getStylePickerTexts(language: DialogLanguage | undefined): StylePickerTexts {
  return isEnglish(language) ? PICKER_EN : PICKER_ZH;
}

/** The picker's engine strip is Chinese in both languages. */
export const ENGINE_STRIP_TEXTS = Object.freeze({
  amapActive: '当前渲染引擎：高德矢量底图（自有 Key 已启用）',
  builtinActive: '当前渲染引擎：内置免配置公开瓦片（OpenStreetMap / CARTO）',
  toBuiltin: '切回内置瓦片',
  toAmap: '一键切至高德底图',
  editKey: '修改高德 Key',
  setupKey: '配置个人高德 Key（更清晰）',
});
