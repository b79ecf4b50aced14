// Short texts about the signed-in account and the open map that the user menu
// and the conflict dialog show.
import { cutTextWhole } from '../document/rules';

/** The contact fields the account line is made from. */
export interface AccountContact {
  email?: string | null;
  phone?: string | null;
}

const MASK = '****';

/**
 * The account line of the user menu. An e-mail keeps a local part of up to
 * three characters; a longer one shows its first three and a mask. Without an
 * e-mail a phone number of 11 or more characters shows its first three and
 * last four around a mask, a shorter one is shown whole; both after "+86 ".
 */
export function maskAccountContact(user: AccountContact | null | undefined): string {
  const email = typeof user?.email === 'string' ? user.email : '';
  if (email) {
    const at = email.indexOf('@');
    const local = at >= 0 ? email.slice(0, at) : '';
    const domain = at >= 0 ? email.slice(at + 1) : '';
    // Anything that is not "local@domain" is shown as it was typed.
    if (!local || !domain) return email;
    // Counted by characters, not by halves: a local part may hold emoji,
    // and cutting one in two showed a broken character before the mask.
    const characters = Array.from(local);
    if (characters.length <= 3) return email;
    return `${characters.slice(0, 3).join('')}${MASK}@${domain}`;
  }
  const phone = typeof user?.phone === 'string' ? user.phone : '';
  if (phone) {
    if (phone.length >= 11) return `+86 ${phone.slice(0, 3)}${MASK}${phone.slice(-4)}`;
    return `+86 ${phone}`;
  }
  return '';
}

export const UNNAMED_CLOUD_MAP = '未命名地图';

/** Map names are at most this long in the save and rename dialogs. */
export const MAP_NAME_MAX_LENGTH = 40;

/** An earlier copy's suffix at the end of a name, with or without its stamp. */
const COPY_SUFFIX_PATTERN = /（本机副本\s*(?:\d{2}-\d{2} \d{2}:\d{2})?）$/;

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/**
 * The name of the local copy saved when a cloud save meets a newer version:
 * the name without an earlier copy suffix, then "（本机副本 MM-DD HH:mm）" in
 * local time, all within the 40 characters of a map name.
 */
export function buildLocalCopyName(name: string | null | undefined, date: Date = new Date()): string {
  const stamp = `${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())} ${twoDigits(date.getHours())}:${twoDigits(
    date.getMinutes(),
  )}`;
  const suffix = `（本机副本 ${stamp}）`;
  const given = typeof name === 'string' ? name.trim() : '';
  let base = (given || UNNAMED_CLOUD_MAP).replace(COPY_SUFFIX_PATTERN, '').trim();
  if (!base) base = UNNAMED_CLOUD_MAP;
  base = cutTextWhole(base, Math.max(4, MAP_NAME_MAX_LENGTH - suffix.length)).trim();
  return base + suffix;
}
