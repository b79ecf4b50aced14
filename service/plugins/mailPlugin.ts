// The service's outgoing mail as a plugin: the outbox folder, or SMTP when a
// mail setting is given; decorated as `mailer`, closed with the app.
import fp from 'fastify-plugin';
import { createOutboxMailer, createSmtpMailer, type Mailer } from '../mail/mailer';

declare module 'fastify' {
  interface FastifyInstance {
    mailer: Mailer;
  }
}

export interface MailPluginOptions {
  dataDir: string;
  smtpUrl?: string;
  mailFrom?: string;
}

export const DEFAULT_MAIL_FROM = 'Lumovia <no-reply@localhost>';

export const mailPlugin = fp<MailPluginOptions>(
  async (app, options) => {
    const mailer = options.smtpUrl
      ? createSmtpMailer(options.smtpUrl, options.mailFrom || DEFAULT_MAIL_FROM)
      : createOutboxMailer(options.dataDir);
    app.decorate('mailer', mailer);
    app.addHook('onClose', async () => {
      await mailer.close();
    });
  },
  { name: 'mail' },
);
