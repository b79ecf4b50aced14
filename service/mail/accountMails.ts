// The texts of the account mails: the verification link and the
// password-reset link, both valid for 15 minutes and used once.
import type { MailMessage } from './mailer';

export const VERIFY_EMAIL_PATH = '/verify-email';
export const RESET_PASSWORD_PATH = '/reset-password';

/** The workbench page that handles a link, with its one-time key. */
export function accountLink(publicUrl: string, path: string, key: string): string {
  return `${publicUrl.replace(/\/+$/, '')}${path}?token=${encodeURIComponent(key)}`;
}

export function verificationMail(to: string, username: string, link: string): MailMessage {
  return {
    to,
    subject: '验证你的 Lumovia 邮箱',
    text: [
      `${username}，你好：`,
      '',
      '请在 15 分钟内打开下面的链接，完成邮箱验证并登录：',
      link,
      '',
      '这个链接只能使用一次。如果你没有注册 Lumovia，请忽略这封邮件。',
    ].join('\n'),
  };
}

export function passwordResetMail(to: string, username: string, link: string): MailMessage {
  return {
    to,
    subject: '重置你的 Lumovia 密码',
    text: [
      `${username}，你好：`,
      '',
      '请在 15 分钟内打开下面的链接，设置新的登录密码：',
      link,
      '',
      '这个链接只能使用一次。如果你没有申请重置密码，请忽略这封邮件，你的密码不会改变。',
    ].join('\n'),
  };
}
