// The control kit's theme, following the effective interface theme. Every
// screen is drawn inside it.
import { theme as kitThemes, type ThemeConfig } from 'antd';

/**
 * The light focus ring and selected option repeat this colour as decimals (25, 63, eb in hex are
 * 37, 99, 235), so a new value here must be carried over to them by hand.
 */
const PRIMARY = '#2563eb';

/**
 * Spread into text, number, select and date fields alike, so they line up in one row. Buttons have
 * their own heights: 34 beside a field's 36, but 42 for both at the large size.
 */
const FIELD_SIZES = {
  controlHeightSM: 32,
  controlHeight: 36,
  controlHeightLG: 42,
  borderRadiusSM: 10,
  borderRadius: 10,
  borderRadiusLG: 12,
};

/** The theme that is drawn: a stored choice of "system" resolves to one of these. */
export type EffectiveTheme = 'light' | 'dark';

/**
 * Depends on `effective` alone and builds a new object on each call. For dark, the text, border
 * and layout tokens are left out entirely, so the dark algorithm's own colours stand.
 */
export function buildKitTheme(effective: EffectiveTheme): ThemeConfig {
  const dark = effective === 'dark';
  const focusRing = dark ? '0 0 0 3px rgba(59, 130, 246, 0.24)' : '0 0 0 3px rgba(37, 99, 235, 0.14)';
  // Input and InputNumber receive this same object, so a key added here reaches both.
  const textField = { ...FIELD_SIZES, paddingInlineSM: 11, paddingInline: 12, activeShadow: focusRing };
  return {
    algorithm: dark ? kitThemes.darkAlgorithm : kitThemes.defaultAlgorithm,
    token: {
      colorPrimary: PRIMARY,
      borderRadius: 10,
      ...(dark
        ? {}
        : {
            colorText: '#0f172a',
            colorTextSecondary: '#475569',
            colorBorder: '#dde4ee',
            colorBorderSecondary: '#edf2f7',
            colorBgLayout: '#e9eef5',
          }),
    },
    components: {
      Button: {
        controlHeightSM: 30,
        controlHeight: 34,
        controlHeightLG: 42,
        paddingInlineSM: 14,
        paddingInline: 17,
        paddingInlineLG: 22,
        fontWeight: 600,
        defaultShadow: 'none',
        primaryShadow: 'none',
        dangerShadow: 'none',
      },
      Input: textField,
      InputNumber: textField,
      Select: {
        ...FIELD_SIZES,
        optionSelectedBg: dark ? 'rgba(59, 130, 246, 0.22)' : 'rgba(37, 99, 235, 0.08)',
        optionActiveBg: dark ? 'rgba(148, 163, 184, 0.14)' : 'rgba(15, 23, 42, 0.04)',
      },
      DatePicker: { ...FIELD_SIZES, activeShadow: focusRing },
    },
  };
}
