// How well the texts of a page stand out from what is drawn behind them,
// measured in the page: the contrast ratio of each text's colour against the
// first opaque background among its element and the element's ancestors, with
// the half-transparent layers between them laid over it.
import type { Page } from 'playwright-core';

/** A text drawn on the page and its contrast ratio (1 for none, 21 for black on white). */
export interface TextContrast {
  text: string;
  ratio: number;
  color: string;
  background: string;
}

/**
 * Every visible text inside the elements matching `scope` whose contrast
 * ratio is below `minimum`. Left out: texts over a picture (a background
 * image), drawn in a picture (SVG), those of disabled controls (faint by
 * design), and the labels of a selected segmented option, which sit on the
 * option's coloured capsule, an element of their own behind them.
 */
export function textsBelowContrast(page: Page, scope: string, minimum: number): Promise<TextContrast[]> {
  return page.evaluate(
    ([selector, least]) => {
      type Rgba = [number, number, number, number];
      const parse = (css: string): Rgba | null => {
        const match = /rgba?\(([^)]+)\)/.exec(css);
        if (!match) return null;
        const parts = match[1].split(/[\s,/]+/).filter(Boolean).map(Number);
        return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
      };
      const over = (top: Rgba, below: Rgba): Rgba => [0, 1, 2].map((i) => top[i] * top[3] + below[i] * (1 - top[3])).concat(1) as Rgba;
      const luminance = (colour: Rgba) => {
        const channel = (value: number) => {
          const v = value / 255;
          return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * channel(colour[0]) + 0.7152 * channel(colour[1]) + 0.0722 * channel(colour[2]);
      };
      /** The colour behind an element; null when a picture lies behind it. */
      const backdrop = (start: Element): Rgba | null => {
        const layers: Rgba[] = [];
        for (let element: Element | null = start; element; element = element.parentElement) {
          const style = getComputedStyle(element);
          if (style.backgroundImage !== 'none') return null;
          const colour = parse(style.backgroundColor);
          if (colour && colour[3] > 0) {
            layers.push(colour);
            if (colour[3] >= 1) break;
          }
        }
        return layers.reduceRight<Rgba>((below, layer) => over(layer, below), [255, 255, 255, 1]);
      };
      const found: Array<{ text: string; ratio: number; color: string; background: string }> = [];
      const seen = new Set<Element>();
      for (const root of Array.from(document.querySelectorAll(selector))) {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = (node.textContent ?? '').trim();
          const element = node.parentElement;
          if (!text || !element || seen.has(element)) continue;
          seen.add(element);
          if (element.closest('svg, [disabled], [class*="-disabled"]') || element.matches('[aria-selected="true"] > .plexo-elastic-tabs__label')) continue;
          if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
          const box = element.getBoundingClientRect();
          if (box.width === 0 || box.height === 0) continue;
          const behind = backdrop(element);
          const colour = parse(getComputedStyle(element).color);
          if (!behind || !colour) continue;
          const shown = over(colour, behind);
          const [light, dark] = [luminance(shown), luminance(behind)].sort((a, b) => b - a);
          const ratio = (light + 0.05) / (dark + 0.05);
          if (ratio < least) {
            found.push({ text: text.slice(0, 60), ratio: Math.round(ratio * 100) / 100, color: getComputedStyle(element).color, background: `rgb(${behind.slice(0, 3).map(Math.round).join(', ')})` });
          }
        }
      }
      return found;
    },
    [scope, minimum] as const,
  );
}
