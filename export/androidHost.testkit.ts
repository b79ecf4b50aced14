// A fake of the Android client's host object `PlexoAndroid` for tests: it
// records every message the page posts (as text and parsed), answers each
// one after the current task as the Android client does (or as a test says),
// and puts the transferred file back together.
import type { AndroidHost } from './exportDestinations';

export type Sent = Record<string, unknown> & { type: string; id: string };
/** What the fake client answers to a message: a status, a raw text, or nothing (`null`). */
export type Answer = string | { raw: unknown } | null;

/** A fake `PlexoAndroid`: records every message (as text and parsed) and answers after the current task. */
export class FakeAndroidHost implements AndroidHost {
  texts: string[] = [];
  sent: Sent[] = [];
  onmessage: AndroidHost['onmessage'] = null;
  throwOnPost: ((message: Sent) => boolean) | null = null;
  private override: ((message: Sent) => Answer | undefined) | null = null;
  constructor(private readonly answer: (message: Sent, index: number) => Answer = defaultAnswer) {}

  postMessage(text: string) {
    const message = JSON.parse(text) as Sent;
    if (this.throwOnPost?.(message)) throw new Error('bridge gone');
    this.texts.push(text);
    this.sent.push(message);
    const custom = this.override?.(message);
    const answer = custom !== undefined ? custom : this.answer(message, this.sent.length - 1);
    if (answer === null || message.type === 'cancel') return;
    const data = typeof answer === 'string' ? JSON.stringify({ id: message.id, status: answer }) : answer.raw;
    queueMicrotask(() => this.onmessage?.({ data }));
  }

  /** Answers from now on as `override` says, where it says anything (undefined: the usual answer). */
  answerWith(override: (message: Sent) => Answer | undefined) {
    this.override = override;
  }

  reply(data: unknown) {
    this.onmessage?.({ data });
  }

  types() {
    return this.sent.map((message) => message.type);
  }
}

export function defaultAnswer(message: Sent): Answer {
  if (message.type === 'begin') return 'ready';
  if (message.type === 'chunk') return 'chunk';
  if (message.type === 'finish') return 'saved';
  return null;
}


/** The bytes of the last file the fake client received (begin to finish), with its announced name and type. */
export function receivedFile(host: FakeAndroidHost): { name: string; mime: string; bytes: Uint8Array } | null {
  const begin = host.sent.map((message, index) => [message, index] as const).filter(([message]) => message.type === 'begin').at(-1);
  if (!begin) return null;
  const [message, index] = begin;
  const chunks = host.sent
    .slice(index)
    .filter((entry) => entry.type === 'chunk' && entry.id === message.id)
    .map((entry) => Uint8Array.from(atob(entry.data as string), (c) => c.charCodeAt(0)));
  const bytes = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return { name: message.name as string, mime: message.mime as string, bytes };
}
