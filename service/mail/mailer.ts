// Outgoing mail of the service (verification and password-reset links).
// Without a mail setting every message is written to the outbox folder in
// the data folder, one file per message, readable by the owner only (a link
// in it signs its holder in); with SMTP_URL it goes out through that server.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import { asideLeftBehind } from '../asideFiles';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Where the messages go, for the start-up line ("outbox /path" or "SMTP host"). */
  readonly description: string;
  send(message: MailMessage): Promise<void>;
  close(): Promise<void>;
}

export const OUTBOX_FOLDER = 'outbox';

/** A header value on one line, without characters that could start another header. */
function headerValue(text: string): string {
  return text.replace(/[\r\n]+/g, ' ').trim();
}

/** Subjects may be Chinese: encoded as RFC 2047 words so that any mail reader shows them. */
function encodedWord(text: string): string {
  return /^[\x20-\x7e]*$/.test(text) ? text : `=?UTF-8?B?${Buffer.from(text, 'utf8').toString('base64')}?=`;
}

/** A mail being written aside: `<name>.eml.<pid of the writer>.part`. */
const ASIDE = /^.+\.eml\.(\d+)\.part$/;

/**
 * The mails an earlier run was writing when it was killed: never renamed
 * into place, and nothing else would remove them. Another service on the
 * same data folder may be writing one now.
 */
function clearAside(dir: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const writer = ASIDE.exec(name);
    if (writer && asideLeftBehind(join(dir, name), Number(writer[1]))) rmSync(join(dir, name), { force: true });
  }
}

export function createOutboxMailer(dataDir: string): Mailer {
  const dir = join(dataDir, OUTBOX_FOLDER);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  clearAside(dir);
  return {
    description: `outbox ${dir}`,
    async send(message) {
      const now = new Date();
      const name = `${now.toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      const content = [
        `Date: ${now.toUTCString()}`,
        `To: ${headerValue(message.to)}`,
        `Subject: ${encodedWord(headerValue(message.subject))}`,
        'MIME-Version: 1.0',
        'Content-Type: text/plain; charset=utf-8',
        'Content-Transfer-Encoding: 8bit',
        '',
        message.text,
        '',
      ].join('\r\n');
      // Written aside and renamed into place: a disk that fills part way, or a
      // process killed while it writes, leaves no cut-off mail in the outbox,
      // whose newest file is the one a person opens for the link.
      const file = join(dir, name);
      const aside = `${file}.${process.pid}.part`;
      try {
        writeFileSync(aside, content, { mode: 0o600 });
        renameSync(aside, file);
      } catch (error) {
        try {
          rmSync(aside, { force: true });
        } catch {
          // The write's own failure is the one told.
        }
        throw error;
      }
    },
    async close() {},
  };
}

export interface SmtpMailerOptions {
  /** How long closing waits for mails still on their way to the server. */
  closeWaitMs?: number;
}

/** A server that does not answer holds a stop this long at most. */
export const SMTP_CLOSE_WAIT_MS = 5_000;

export function createSmtpMailer(url: string, from: string, options: SmtpMailerOptions = {}): Mailer {
  const transport = nodemailer.createTransport(url);
  const host = (() => {
    try {
      return new URL(url).host;
    } catch {
      return 'SMTP';
    }
  })();
  // A password-reset link is mailed after its answer, so a stop may come
  // while it is on its way; the process would end with it unsent.
  const sending = new Set<Promise<unknown>>();
  return {
    description: `SMTP ${host}`,
    async send(message) {
      const sent = transport.sendMail({ from, to: headerValue(message.to), subject: headerValue(message.subject), text: message.text });
      sending.add(sent);
      try {
        await sent;
      } finally {
        sending.delete(sent);
      }
    },
    async close() {
      if (sending.size > 0) {
        let timer: NodeJS.Timeout | undefined;
        const waited = new Promise<void>((done) => {
          timer = setTimeout(done, options.closeWaitMs ?? SMTP_CLOSE_WAIT_MS);
          timer.unref();
        });
        await Promise.race([Promise.allSettled([...sending]), waited]);
        clearTimeout(timer);
      }
      transport.close();
    },
  };
}
