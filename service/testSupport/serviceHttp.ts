// Requests to a running service over real HTTP for the service's tests, and
// the links of the mails in its outbox.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { OUTBOX_FOLDER } from '../mail/mailer';

export interface HttpAnswer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

export interface RequestOptions {
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
  /** Sent as it is, with the JSON content type (bytes for a body that is no UTF-8 text). */
  rawBody?: string | Uint8Array<ArrayBuffer>;
}

export function serviceHttp(origin: string) {
  return async function request(method: string, path: string, options: RequestOptions = {}): Promise<HttpAnswer> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.body !== undefined || options.rawBody !== undefined) headers['Content-Type'] ??= 'application/json';
    if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
    const response = await fetch(`${origin}${path}`, {
      method,
      headers,
      body: options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
    });
    const text = await response.text();
    let body: Record<string, unknown> = {};
    try {
      body = text ? (JSON.parse(text) as Record<string, unknown>) : {};
    } catch {
      body = { text };
    }
    return { status: response.status, body, headers: response.headers };
  };
}

export interface OutboxMail {
  file: string;
  to: string;
  text: string;
  /** The one-time key of the link in the mail, and the link's path. */
  key: string | null;
  path: string | null;
}

export function readOutbox(dataDir: string): OutboxMail[] {
  const dir = join(dataDir, OUTBOX_FOLDER);
  let files: string[];
  try {
    // Only the mails in place: one being written is still aside.
    files = readdirSync(dir)
      .filter((file) => file.endsWith('.eml'))
      .sort();
  } catch {
    return [];
  }
  return files.map((file) => {
    const text = readFileSync(join(dir, file), 'utf8');
    const to = /^To: (.*)$/m.exec(text)?.[1].trim() ?? '';
    const link = /https?:\/\/\S+?(\/verify-email|\/reset-password)\?token=(\S+)/.exec(text);
    return { file, to, text, key: link ? decodeURIComponent(link[2]) : null, path: link ? link[1] : null };
  });
}

/** The key of the newest mail to `to` whose link goes to `path`. */
export function latestLinkKey(dataDir: string, to: string, path: '/verify-email' | '/reset-password'): string {
  const mail = readOutbox(dataDir)
    .filter((m) => m.to === to && m.path === path)
    .at(-1);
  if (!mail?.key) throw new Error(`no ${path} mail to ${to} in the outbox`);
  return mail.key;
}
