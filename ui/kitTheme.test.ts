/*
 * Checks the config object `buildKitTheme` returns for light and for dark, without rendering any
 * control. The palette algorithm is compared by identity with the kit's own. Two tables then give
 * one test per row, each looking its part of the config up by dotted path through `at`: the colour
 * rows hold a value for each theme, the size rows one set of values that both themes must contain.
 */
import { theme as kitThemes } from 'antd';
import { describe, expect, it } from 'vitest';
import { buildKitTheme } from './kitTheme';

/** Reads a dotted path of the theme config ("components.Select.optionSelectedBg"). */
function at(config: object, path: string): unknown {
  // A missing step gives undefined and the rest of the path stays undefined, so nothing throws. A
  // dark row expecting undefined would pass on a misspelt path too; the light value in the same
  // row shows that the path is real.
  return path.split('.').reduce<unknown>((value, key) => (value as Record<string, unknown> | undefined)?.[key], config);
}

describe('the control kit theme', () => {
  it('takes the light or dark base palette from the effective theme', () => {
    expect(buildKitTheme('light').algorithm).toBe(kitThemes.defaultAlgorithm);
    expect(buildKitTheme('dark').algorithm).toBe(kitThemes.darkAlgorithm);
  });

  // [path, light, dark]; undefined: left to the kit's palette of that theme.
  const colours: Array<[path: string, light: unknown, dark: unknown]> = [
    ['token.colorPrimary', '#2563eb', '#2563eb'],
    ['token.borderRadius', 10, 10],
    ['token.colorText', '#0f172a', undefined],
    ['token.colorTextSecondary', '#475569', undefined],
    ['token.colorBorder', '#dde4ee', undefined],
    ['token.colorBorderSecondary', '#edf2f7', undefined],
    ['token.colorBgLayout', '#e9eef5', undefined],
    ['components.Input.activeShadow', '0 0 0 3px rgba(37, 99, 235, 0.14)', '0 0 0 3px rgba(59, 130, 246, 0.24)'],
    ['components.InputNumber.activeShadow', '0 0 0 3px rgba(37, 99, 235, 0.14)', '0 0 0 3px rgba(59, 130, 246, 0.24)'],
    ['components.DatePicker.activeShadow', '0 0 0 3px rgba(37, 99, 235, 0.14)', '0 0 0 3px rgba(59, 130, 246, 0.24)'],
    ['components.Select.optionSelectedBg', 'rgba(37, 99, 235, 0.08)', 'rgba(59, 130, 246, 0.22)'],
    ['components.Select.optionActiveBg', 'rgba(15, 23, 42, 0.04)', 'rgba(148, 163, 184, 0.14)'],
  ];
  it.each(colours)('%s: light %j, dark %j', (path, light, dark) => {
    expect(at(buildKitTheme('light'), path)).toEqual(light);
    expect(at(buildKitTheme('dark'), path)).toEqual(dark);
  });

  // Written out here because the theme's own field sizes are not exported: a size changed there
  // must be changed here as well.
  const field = { controlHeightSM: 32, controlHeight: 36, controlHeightLG: 42, borderRadiusSM: 10, borderRadius: 10, borderRadiusLG: 12 };
  const sizes: Array<[component: string, expected: Record<string, unknown>]> = [
    [
      'Button',
      {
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
    ],
    ['Input', { ...field, paddingInlineSM: 11, paddingInline: 12 }],
    ['InputNumber', { ...field, paddingInlineSM: 11, paddingInline: 12 }],
    ['Select', field],
    ['DatePicker', field],
  ];
  it.each(sizes)('%s sizes are the same in both themes', (component, expected) => {
    for (const effective of ['light', 'dark'] as const) {
      const settings = at(buildKitTheme(effective), `components.${component}`) as Record<string, unknown>;
      // Compares only the keys listed, so a component may carry others, such as `activeShadow`.
      // The message names the theme because both run inside one test.
      expect(settings, `${component} ${effective}`).toMatchObject(expected);
      // Large text and number fields keep the kit's own inline spacing.
      if (component === 'Input' || component === 'InputNumber') expect(settings.paddingInlineLG, `${component} ${effective}`).toBeUndefined();
    }
  });
});
