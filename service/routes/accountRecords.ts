// What the service says about an account: the signed-in user as the
// workbench stores it, and the rules of the fields a person types.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { showsNothing } from '../../document/rules';
import { ServiceError } from '../plugins/errorReplies';
import type { UserRecord } from '../storage/serviceStore';

export interface SessionUserReply {
  id: string;
  phone: string;
  email: string;
  emailVerified: boolean;
  username: string;
  avatar?: string;
}

export function sessionUserReply(user: UserRecord): SessionUserReply {
  const reply: SessionUserReply = {
    id: user.id,
    phone: user.phone ?? '',
    email: user.email ?? '',
    emailVerified: user.emailVerified,
    username: user.username,
  };
  if (user.avatar) reply.avatar = user.avatar;
  return reply;
}

export const EMAIL_MAX_LENGTH = 254;
export const PASSWORD_MIN_LENGTH = 6;
/** A bound to the work of hashing, far above any password a person types. */
export const PASSWORD_MAX_LENGTH = 256;
export const USERNAME_MIN_LENGTH = 2;
export const USERNAME_MAX_LENGTH = 32;

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The address as stored: trimmed and in lower case; null when it is not well formed. */
export function normalizeEmail(value: string): string | null {
  const email = value.trim().toLowerCase();
  return email.length <= EMAIL_MAX_LENGTH && EMAIL_PATTERN.test(email) ? email : null;
}

/** The user name as stored: trimmed; null when it is too short, too long or shows nothing. */
export function normalizeUsername(value: string): string | null {
  const name = value.trim();
  const length = [...name].length;
  // Zero-width characters count as characters yet show nothing: the author
  // line of the account's works would be blank.
  if (showsNothing(name)) return null;
  return length >= USERNAME_MIN_LENGTH && length <= USERNAME_MAX_LENGTH ? name : null;
}

/** A password change that another change of the same account overtook: the other one's password stands. */
export const PASSWORD_CHANGED_CODE = 'PASSWORD_CHANGED';

/**
 * A new password that was stored, with every session of the account ended,
 * but whose own new session could not be: the user is to sign in with it.
 */
export const PASSWORD_SET_SIGN_IN_AGAIN_CODE = 'PASSWORD_SET_SIGN_IN_AGAIN';

export const MESSAGES = {
  invalidEmail: '邮箱格式无效',
  invalidPassword: `密码长度至少 ${PASSWORD_MIN_LENGTH} 位`,
  passwordTooLong: `密码最多 ${PASSWORD_MAX_LENGTH} 位`,
  invalidUsername: `用户名需为 ${USERNAME_MIN_LENGTH} 到 ${USERNAME_MAX_LENGTH} 个字符`,
  missingAccount: '请输入邮箱或已绑定的手机号',
  missingPassword: '请输入密码',
  invalidCredentials: '账号或密码错误',
  tooManyAttempts: '登录尝试过多，请 15 分钟后再试',
  emailTaken: '该邮箱已注册',
  emailAlreadyBound: '该账号已绑定邮箱',
  invalidLink: '链接无效或已过期，请重新申请',
  upgradeEnded: '绑定邮箱的凭据已失效，请重新登录',
  upgradeHint: '该账号尚未绑定邮箱，请绑定邮箱并完成验证后再登录',
  wrongCurrentPassword: '当前密码错误',
  passwordChangedMeanwhile: '密码刚刚已在别处修改，请用新密码重新登录',
  passwordSetSignInAgain: '新密码已生效，但未能为你重新登录，请用新密码登录',
  missingCurrentPassword: '请输入当前密码',
  invalidAvatar: '头像必须是图片地址或图片数据',
  userNotFound: '账号不存在',
  mailNotSent: '验证邮件未能发出，请稍后重试',
} as const;

/**
 * The session of an account whose new password was just stored, with every
 * other session ended (null: another change replaced that password first).
 * When the session cannot be stored, the answer says that the password was
 * set all the same: told only of a failure, the user would go on trying the
 * old password, which no longer signs in.
 */
export async function sessionUnderNewPassword(app: FastifyInstance, request: FastifyRequest, userId: string, passwordHash: string): Promise<string | null> {
  try {
    return await app.issueSessionUnderPassword(userId, passwordHash);
  } catch (error) {
    request.log.error({ err: error }, 'session under a new password not stored');
    throw new ServiceError(503, PASSWORD_SET_SIGN_IN_AGAIN_CODE, MESSAGES.passwordSetSignInAgain);
  }
}
