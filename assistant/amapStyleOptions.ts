// The four styles of the geographic basemap, in the order the style picker
// shows them, with their names and hints in both languages.

export interface AmapStyleOption {
  value: 'normal' | 'grey' | 'dark' | 'fresh';
  zh: string;
  en: string;
  hint: string;
  hintEn: string;
}

export const AMAP_STYLE_OPTIONS: readonly AmapStyleOption[] = Object.freeze([
  { value: 'normal', zh: '标准', en: 'Standard', hint: '信息完整，方便定位', hintEn: 'Detailed geography' },
  { value: 'grey', zh: '灰色', en: 'Grey', hint: '底图淡化，突出线路', hintEn: 'Keep your lines in focus' },
  { value: 'dark', zh: '深色', en: 'Dark', hint: '深色背景，衬托亮色线路', hintEn: 'For bright line colors' },
  { value: 'fresh', zh: '清新', en: 'Fresh', hint: '色彩柔和，适合日常绘制', hintEn: 'Soft everyday colors' },
]);
