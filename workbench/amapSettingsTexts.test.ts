/*
 * Pins the two pieces of logic among the dialog texts: how a connection test's outcome is put into
 * English, and how the pieces of a guide step are joined. The outcome cases take their Chinese
 * messages from the engine's own constants, so rewording one there without its matching piece here
 * fails a case. The guide tests join whole sentences with guideSeparators and compare them as a
 * reader would see them.
 */
import { describe, expect, it } from 'vitest';
import { AMAP_KEY_TEST_MESSAGES } from '../basemap/amapKeyTest';
import { AMAP_SCRIPT_MESSAGES } from '../basemap/amapSdk';
import { getAmapSettingsTexts, guideSeparators, localizeAmapTestResult } from './amapSettingsTexts';

/**
 * The host the English text must show. The unreachable case builds its Chinese message with
 * 'other.host', which proves that the host comes from the argument and is not read out of the
 * message.
 */
const HOST = 'webapi.amap.com';

describe('the English of a connection test', () => {
  it('maps every message the engine gives, matching the first piece that fits', () => {
    const cases: Array<[string, string]> = [
      [AMAP_KEY_TEST_MESSAGES.invalidKey, 'Please enter a valid 32-character AMap Web (JS API) key'],
      [
        AMAP_KEY_TEST_MESSAGES.authTimeout,
        'Tile authentication timed out. Verify: 1) Key platform is "Web (JS API)" (not Web Service); 2) securityJsCode is correct.',
      ],
      [AMAP_SCRIPT_MESSAGES.timeout, 'AMap JS API script timed out. Please check your network.'],
      [AMAP_SCRIPT_MESSAGES.notJsApi, 'AMap failed to initialize. Confirm your key uses the "Web (JS API)" platform.'],
      [AMAP_SCRIPT_MESSAGES.unreachable('other.host'), `Unable to reach ${HOST}. Please check your network.`],
      [AMAP_KEY_TEST_MESSAGES.createFailed, 'Failed to create AMap instance. Verify your key and securityJsCode.'],
      [AMAP_SCRIPT_MESSAGES.unsupported, 'AMap script cannot be loaded in this environment.'],
      [AMAP_KEY_TEST_MESSAGES.scriptFailed, 'Failed to load AMap script.'],
      // "脚本加载超时" comes before "脚本加载失败" and before "初始化失败".
      ['脚本加载超时，且初始化失败', 'AMap JS API script timed out. Please check your network.'],
      ['USERKEY_PLAT_NOMATCH', 'USERKEY_PLAT_NOMATCH'],
      ['', 'AMap connection test failed'],
    ];
    // The message is also the assertion's label, so a failing case names itself.
    for (const [message, english] of cases) expect(localizeAmapTestResult({ ok: false, message }, 'en-US', HOST), message).toBe(english);
  });

  it('a success shows its time, or none when it is missing; Chinese shows the message unchanged', () => {
    expect(localizeAmapTestResult({ ok: true, latencyMs: 812, message: AMAP_KEY_TEST_MESSAGES.verified(812) }, 'en-US', HOST)).toBe(
      'AMap vector basemap verified (812ms)',
    );
    expect(localizeAmapTestResult({ ok: true, message: 'x' }, 'en-US', HOST)).toBe('AMap vector basemap verified');
    for (const message of [AMAP_KEY_TEST_MESSAGES.verified(812), AMAP_SCRIPT_MESSAGES.timeout]) {
      // The Chinese branch returns the message before it looks at `ok`, so both outcomes must come
      // back unchanged.
      expect(localizeAmapTestResult({ ok: message.includes('成功'), message }, 'zh-CN', HOST)).toBe(message);
    }
  });
});

describe('the guide’s spacing', () => {
  // `step` counts from 0 here: step 1 of the guide is `joined(language, 0)`. The link has its
  // label built elsewhere, so a marker takes its place.
  const joined = (language: string, step: number) => {
    const pieces = getAmapSettingsTexts(language).guide[step];
    const separators = guideSeparators(pieces, language === 'en-US');
    return pieces.map((piece, i) => separators[i] + (piece.link ? '[link]' : piece.text)).join('');
  };

  it('English pieces are one space apart except before a comma', () => {
    expect(joined('en-US', 0)).toBe('Open [link], sign in, and complete free personal developer verification.');
    expect(joined('en-US', 3)).toBe(
      'Paste the generated Key and Security Code (jscode) below and save to switch seamlessly (station coordinates stay aligned automatically).',
    );
  });

  it('Chinese pieces touch, except around the link of step 1 and the two bold pieces of step 4', () => {
    expect(joined('zh-CN', 0)).toBe('打开 [link] 登录并完成个人开发者实名认证（免费）。');
    expect(joined('zh-CN', 2)).toBe('在刚创建的应用右侧点击「添加 Key」——服务平台务必勾选「Web端 (JS API)」（切勿选成 Web服务或小程序），提交即可生成。');
    expect(joined('zh-CN', 3)).toBe('把表格里生成的 Key 和旁边的 安全密钥 (jscode) 分别粘贴到下方，点击保存即可一键无感切换（车站坐标自动精准对齐，绝不偏移！）。');
  });

  it('the second and fourth pieces of steps 2 to 4 are bold, the fourth of step 3 also amber', () => {
    for (const language of ['zh-CN', 'en-US']) {
      const guide = getAmapSettingsTexts(language).guide;
      // One letter a piece, amber tested before bold: a piece with both marks reads A, which is
      // why step 3 gives '-B-A-'.
      const marks = guide.map((pieces) => pieces.map((piece) => (piece.amber ? 'A' : piece.bold ? 'B' : piece.link ? 'L' : '-')).join(''));
      expect(marks, language).toEqual(['-L-', '-B-', '-B-A-', '-B-B-']);
    }
  });
});
