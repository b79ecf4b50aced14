// The rename box's AI button: the station's English name from the host's
// translation service, written into the box (not yet stored: the box's commit
// renames the station). Guests are asked to sign in first, own AI key or not.
import { asOneTextLine } from '../document/xmlText';
import { TRANSLATE_FAILED_TEXT } from './hudTexts';
import type { InlineRenameState } from './editorTypes';

export interface RenameTranslationContext {
  /** The open rename at this moment, or null. */
  getRename: () => InlineRenameState | null;
  isGuest: boolean;
  onRequireAuth?: () => void;
  setTranslating: (running: boolean) => void;
  /** Writes the English text into the box, only while it is still open for that station with the text asked about. */
  applyEnglish: (stationId: string, english: string, asked: string) => void;
  notifyError: (text: string) => void;
  /** The host's translation service. */
  translate: (name: string) => Promise<unknown>;
}

/**
 * The reply's `english` text, or null when it has none. A break in it is a
 * space, as the canvas draws a name: the box is one line and dropped it, so
 * the box showed the words run together while its Enter stored the break.
 */
export function readEnglishName(reply: unknown): string | null {
  if (reply === null || typeof reply !== 'object') return null;
  const english = (reply as { english?: unknown }).english;
  return typeof english === 'string' && english.trim() !== '' ? asOneTextLine(english) : null;
}

/** The failure's own message, else the generic one. */
export function translationFailureText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() ? message : TRANSLATE_FAILED_TEXT;
}

export async function translateRenameToEnglish(ctx: RenameTranslationContext): Promise<void> {
  const rename = ctx.getRename();
  if (!rename) return;
  if (ctx.isGuest) {
    ctx.onRequireAuth?.();
    return;
  }
  const text = rename.value.trim();
  if (!text) return;
  ctx.setTranslating(true);
  try {
    const reply = await ctx.translate(text);
    const english = readEnglishName(reply);
    if (english !== null) ctx.applyEnglish(rename.stationId, english, text);
  } catch (error) {
    ctx.notifyError(translationFailureText(error));
  } finally {
    ctx.setTranslating(false);
  }
}

/**
 * The rename after a translation arrived: the English text for the same
 * station while the box still holds the text that was asked about (blanks
 * around it aside), else unchanged. The box stays open to typing while the
 * reply is on its way; what was typed meanwhile is the user's newer word.
 */
export function withEnglishName(prev: InlineRenameState | null, stationId: string, english: string, asked: string): InlineRenameState | null {
  return prev && prev.stationId === stationId && prev.value.trim() === asked.trim() ? { ...prev, value: english } : prev;
}
