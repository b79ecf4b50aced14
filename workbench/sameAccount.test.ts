/*
 * Runs isSameAccount over a table of sign-ins, each row setting the present one against the token
 * and account a step began with. The first row passes on the token alone, the second on two
 * non-null tokens and a matching, non-empty account; the others break at least one of those
 * conditions.
 */
import { describe, expect, it } from 'vitest';
import { isSameAccount, type SignInNow } from './sameAccount';

describe('whether an answer is still this sign-in’s', () => {
  it.each<[string, SignInNow, string | null, string, boolean]>([
    ['the same token', { token: 't1', userId: 'u1' }, 't1', 'u1', true],
    ['a token renewed for the same account', { token: 't2', userId: 'u1' }, 't1', 'u1', true],
    ['a sign-out since', { token: null, userId: undefined }, 't1', 'u1', false],
    ['a sign-out whose header still shows the account', { token: null, userId: 'u1' }, 't1', 'u1', false],
    ['another account signed in', { token: 't2', userId: 'u2' }, 't1', 'u1', false],
    ['a new token while the header shows nobody yet', { token: 't2', userId: null }, 't1', 'u1', false],
    ['a sign-in since a step begun signed out', { token: 't2', userId: 'u1' }, null, 'u1', false],
    ['a new token for a step begun with nobody shown', { token: 't2', userId: '' }, 't1', '', false],
  ])('%s', (_case, now, token, userId, expected) => {
    expect(isSameAccount(now, token, userId)).toBe(expected);
  });
});
