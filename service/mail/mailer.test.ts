import { afterEach, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { verificationMail } from './accountMails';
import { createOutboxMailer, createSmtpMailer, OUTBOX_FOLDER } from './mailer';

// The outbox's writes pass through, unless a test makes one fail part way.
vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>();
  return { ...actual, writeFileSync: vi.fn(actual.writeFileSync) };
});

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'plexo-mail-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Just enough of an SMTP server on 127.0.0.1 to take one message; with
 * `greeting`, a slow one that greets only once it resolves.
 */
async function fakeSmtpServer(greeting?: Promise<void>): Promise<{ port: number; received: Promise<{ from: string; to: string; data: string }> }> {
  let resolveMail!: (mail: { from: string; to: string; data: string }) => void;
  const received = new Promise<{ from: string; to: string; data: string }>((done) => (resolveMail = done));
  const sockets = new Set<import('node:net').Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    let buffer = '';
    let inData = false;
    const mail = { from: '', to: '', data: '' };
    if (greeting) void greeting.then(() => socket.writable && socket.write('220 fake ESMTP\r\n'));
    else socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          mail.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write('250 queued\r\n');
          resolveMail(mail);
          continue;
        }
        const line = buffer.indexOf('\r\n');
        if (line < 0) return;
        const command = buffer.slice(0, line);
        buffer = buffer.slice(line + 2);
        if (/^EHLO|^HELO/i.test(command)) socket.write('250 fake\r\n');
        else if (/^MAIL FROM:/i.test(command)) {
          mail.from = command;
          socket.write('250 ok\r\n');
        } else if (/^RCPT TO:/i.test(command)) {
          mail.to = command;
          socket.write('250 ok\r\n');
        } else if (/^DATA/i.test(command)) {
          inData = true;
          socket.write('354 go ahead\r\n');
        } else if (/^QUIT/i.test(command)) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  cleanups.push(
    () =>
      new Promise<void>((done) => {
        server.close(() => done());
        for (const socket of sockets) socket.destroy();
      }),
  );
  const address = server.address();
  return { port: typeof address === 'object' && address ? address.port : 0, received };
}

/** The text of a received message, whichever transfer encoding the sender chose. */
function readBody(data: string): string {
  const split = data.indexOf('\r\n\r\n');
  const headers = data.slice(0, split);
  const body = data.slice(split + 4);
  const encoding = /^Content-Transfer-Encoding:\s*(\S+)/im.exec(headers)?.[1].toLowerCase();
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') {
    const bytes = body.replace(/=\r\n/g, '').replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => `%${hex}`);
    return decodeURIComponent(bytes.replace(/%(?![0-9A-F]{2})/gi, '%25'));
  }
  return body;
}

describe('the mail outbox', () => {
  it('writes one file per message, readable by the owner only, with the link in it', async () => {
    const dataDir = tempDir();
    const mailer = createOutboxMailer(dataDir);
    const link = 'http://127.0.0.1:8787/verify-email?token=abc';
    await mailer.send(verificationMail('ann@example.com', 'Ann', link));
    await mailer.send(verificationMail('bob@example.com', 'Bob', link));
    const dir = join(dataDir, OUTBOX_FOLDER);
    const files = readdirSync(dir);
    expect(files).toHaveLength(2);
    expect(statSync(dir).mode & 0o077).toBe(0);
    for (const file of files) expect(statSync(join(dir, file)).mode & 0o077).toBe(0);
    const texts = files.map((file) => readFileSync(join(dir, file), 'utf8'));
    expect(texts.some((text) => /^To: ann@example.com\r$/m.test(text) && text.includes(link))).toBe(true);
    expect(mailer.description).toContain(dir);
  });

  it('keeps header values on one line, so a field cannot add headers', async () => {
    const dataDir = tempDir();
    await createOutboxMailer(dataDir).send({ to: 'a@example.com\r\nBcc: evil@example.com', subject: 'x\nBcc: y', text: 'body' });
    const dir = join(dataDir, OUTBOX_FOLDER);
    const text = readFileSync(join(dir, readdirSync(dir)[0]), 'utf8');
    expect(text).not.toMatch(/^Bcc:/m);
  });

  it('leaves no cut-off mail behind when the disk fills part way through writing one', async () => {
    // The newest file in the outbox is the one a person opens for the link:
    // half a mail there holds half a link, which no longer signs in.
    const dataDir = tempDir();
    const mailer = createOutboxMailer(dataDir);
    const actual = await vi.importActual<typeof import('node:fs')>('node:fs');
    vi.mocked(fs.writeFileSync).mockImplementationOnce((file, data, options) => {
      actual.writeFileSync(file, String(data).slice(0, 40), options);
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    await expect(mailer.send(verificationMail('ann@example.com', 'Ann', 'http://x.test/verify-email?token=k4'))).rejects.toThrow(/ENOSPC/);
    expect(readdirSync(join(dataDir, OUTBOX_FOLDER))).toEqual([]);
    // The next mail is written whole.
    await mailer.send(verificationMail('ann@example.com', 'Ann', 'http://x.test/verify-email?token=k5'));
    const [file, ...more] = readdirSync(join(dataDir, OUTBOX_FOLDER));
    expect(more).toEqual([]);
    expect(file).toMatch(/\.eml$/);
    expect(readFileSync(join(dataDir, OUTBOX_FOLDER, file), 'utf8')).toContain('token=k5');
  });

  it('clears, as it opens, the mail an earlier run was writing when it was killed', async () => {
    vi.useFakeTimers({ now: new Date('2027-01-01T10:02:01Z'), toFake: ['Date'] });
    try {
      const dataDir = tempDir();
      const dir = join(dataDir, OUTBOX_FOLDER);
      mkdirSync(dir, { recursive: true });
      const kept = '2027-01-01T10-00-00-000Z-0a1b2c3d.eml';
      writeFileSync(join(dir, kept), 'To: ann@example.com\r\n\r\nwhole\r\n');
      // Written aside two minutes ago by a process that is gone (no process has a pid that large).
      const aside = '2027-01-01T10-00-01-000Z-0a1b2c3e.eml.4194999.part';
      writeFileSync(join(dir, aside), 'To: bob@exam');
      utimesSync(join(dir, aside), new Date('2027-01-01T10:00:01Z'), new Date('2027-01-01T10:00:01Z'));
      createOutboxMailer(dataDir);
      expect(readdirSync(dir)).toEqual([kept]);
    } finally {
      vi.useRealTimers();
    }
  });
  // Services in containers of their own on one data folder may run under one
  // pid, or under pids this one cannot see: a mail written aside moments ago
  // may be on its way into place, and removed its sending fails.
  it('leaves a mail written aside moments ago under a pid that tells nothing of its writer', () => {
    vi.useFakeTimers({ now: new Date('2027-01-01T10:00:02Z'), toFake: ['Date'] });
    try {
      const dataDir = tempDir();
      const dir = join(dataDir, OUTBOX_FOLDER);
      mkdirSync(dir, { recursive: true });
      const names = [`2027-01-01T10-00-00-000Z-0a1b2c3d.eml.${process.pid}.part`, '2027-01-01T10-00-01-000Z-0a1b2c3e.eml.4194999.part'];
      for (const name of names) {
        writeFileSync(join(dir, name), 'To: ann@exam');
        utimesSync(join(dir, name), new Date('2027-01-01T10:00:01Z'), new Date('2027-01-01T10:00:01Z'));
      }
      createOutboxMailer(dataDir);
      expect(readdirSync(dir).sort()).toEqual(names.sort());
    } finally {
      vi.useRealTimers();
    }
  });

  // After a restart the pid a killed run wrote under may be another
  // process's: the mail it left aside, hours old, goes all the same.
  it('clears a mail left aside long ago under a pid that another process now has', async () => {
    vi.useFakeTimers({ now: new Date('2027-01-02T12:00:00Z'), toFake: ['Date'] });
    try {
      const dataDir = tempDir();
      const dir = join(dataDir, OUTBOX_FOLDER);
      mkdirSync(dir, { recursive: true });
      const stale = `2027-01-01T09-00-00-000Z-0a1b2c3d.eml.${process.ppid}.part`;
      const fresh = `2027-01-02T11-59-59-000Z-0a1b2c3e.eml.${process.ppid}.part`;
      writeFileSync(join(dir, stale), 'To: bob@exam');
      writeFileSync(join(dir, fresh), 'To: ann@exam');
      utimesSync(join(dir, stale), new Date('2027-01-01T09:00:00Z'), new Date('2027-01-01T09:00:00Z'));
      utimesSync(join(dir, fresh), new Date('2027-01-02T11:59:59Z'), new Date('2027-01-02T11:59:59Z'));
      createOutboxMailer(dataDir);
      expect(readdirSync(dir)).toEqual([fresh]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('mail through SMTP', () => {
  it('sends the message to the server of the setting', async () => {
    const { port, received } = await fakeSmtpServer();
    const mailer = createSmtpMailer(`smtp://127.0.0.1:${port}?ignoreTLS=true`, 'Lumovia <no-reply@example.com>');
    cleanups.push(() => mailer.close());
    expect(mailer.description).toBe(`SMTP 127.0.0.1:${port}`);
    await mailer.send(verificationMail('ann@example.com', 'Ann', 'http://x.test/verify-email?token=k1'));
    const mail = await received;
    expect(mail.from).toContain('no-reply@example.com');
    expect(mail.to).toContain('ann@example.com');
    expect(readBody(mail.data)).toContain('http://x.test/verify-email?token=k1');
  });

  it('sends a mail handed over just before it closes before it lets the stop go on', async () => {
    // A reset link is mailed after its answer: a stop at that moment ended
    // the process with the mail still on its way to the server.
    let greet!: () => void;
    const { port, received } = await fakeSmtpServer(new Promise((done) => (greet = done)));
    const mailer = createSmtpMailer(`smtp://127.0.0.1:${port}?ignoreTLS=true`, 'Lumovia <no-reply@example.com>');
    const sent = mailer.send(verificationMail('ann@example.com', 'Ann', 'http://x.test/reset-password?token=k2'));
    let delivered = false;
    void received.then(() => (delivered = true));
    let closed = false;
    const closing = mailer.close().then(() => (closed = true));
    await new Promise((done) => setTimeout(done, 100));
    expect(closed).toBe(false);
    greet();
    await closing;
    expect(delivered).toBe(true);
    await expect(sent).resolves.toBeUndefined();
    expect(readBody((await received).data)).toContain('token=k2');
  });

  it('closes after its wait when a mail on its way finds a server that does not answer', async () => {
    const { port } = await fakeSmtpServer(new Promise(() => undefined));
    const mailer = createSmtpMailer(`smtp://127.0.0.1:${port}?ignoreTLS=true`, 'Lumovia <no-reply@example.com>', { closeWaitMs: 200 });
    const sent = mailer.send(verificationMail('ann@example.com', 'Ann', 'http://x.test/reset-password?token=k3'));
    sent.catch(() => undefined);
    const started = Date.now();
    await mailer.close();
    expect(Date.now() - started).toBeGreaterThanOrEqual(150);
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('names the server in its description without the credentials of the setting', () => {
    const mailer = createSmtpMailer('smtp://user:hunter2@mail.example:587', 'a@example.com');
    cleanups.push(() => mailer.close());
    expect(mailer.description).toBe('SMTP mail.example:587');
  });
});
