/*
 * Checks what the sign-in card decides without drawing it: how a page address turns into a link
 * and a starting state, which title and subtitle a state yields, and how the repeated pending
 * check behaves over time. The first two groups are tables of inputs and expected values. The
 * third runs on fake timers: a test moves the clock by hand, settles the open questions itself,
 * and then lets the promise callbacks run before it looks at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cardHeading, initialCardState, parseAuthEmailLink, startPendingPoll, type PendingCheckReply } from './authCard';

describe('the e-mail link in the address', () => {
  // The path is matched by its beginning, so "/verify-email/extra" still counts as a verification
  // link. The token is decoded and then trimmed: "%20%20" becomes two spaces, then nothing, and
  // even a known path gives no link.
  it.each<[string, string, ReturnType<typeof parseAuthEmailLink>]>([
    ['/verify-email', '?token=%20abc%20', { kind: 'verify', token: 'abc' }],
    ['/verify-email/extra', '?token=abc', { kind: 'verify', token: 'abc' }],
    ['/reset-password', '?token=xyz&x=1', { kind: 'reset', token: 'xyz' }],
    ['/verify-email', '', { kind: null, token: '' }],
    ['/reset-password', '?token=%20%20', { kind: null, token: '' }],
    ['/', '?token=abc', { kind: null, token: '' }],
    ['/gallery', '?token=abc', { kind: null, token: '' }],
  ])('%s%s', (pathname, search, expected) => {
    const link = parseAuthEmailLink({ pathname, search });
    expect(link).toEqual(expected);
    // Parsing feeds straight into the starting state, so both are checked in one row; a null kind
    // must open the plain sign-in form.
    expect(initialCardState(link)).toBe(expected.kind === 'verify' ? 'verifying_url' : expected.kind === 'reset' ? 'reset_form' : 'login');
  });
});

describe('title and subtitle of the card', () => {
  const hint = '登录后当前画布草稿将自动保留，可直接保存至云端。';
  // The result depends on the combination of state, embedding and hint, so the same state appears
  // in several rows. The poll key matters just for `verify_pending`, where it picks the second
  // half of the sentence, and the address is read by `verify_pending` and `reset_sent`; the other
  // rows leave it empty.
  it.each<[string, Parameters<typeof cardHeading>[0], { title: string | null; subtitle: string | null }]>([
    ['full page, sign-in', { state: 'login', embedded: false, email: '', hasPollKey: false }, { title: '欢迎回来', subtitle: '使用统一的轨道设计工作区，继续之前的地图编辑与导出流程。' }],
    ['full page ignores a hint', { state: 'register', embedded: false, contextHint: hint, email: '', hasPollKey: false }, { title: '创建账号', subtitle: '注册后会向你的邮箱发送一封验证邮件。' }],
    ['embedded sign-in without a hint: neither', { state: 'login', embedded: true, email: '', hasPollKey: false }, { title: null, subtitle: null }],
    ['embedded registration without a hint: its own subtitle', { state: 'register', embedded: true, email: '', hasPollKey: false }, { title: null, subtitle: '注册后会向你的邮箱发送一封验证邮件。' }],
    ['embedded sign-in with a hint', { state: 'login', embedded: true, contextHint: hint, email: '', hasPollKey: false }, { title: null, subtitle: hint }],
    ['embedded registration with a hint', { state: 'register', embedded: true, contextHint: hint, email: '', hasPollKey: false }, { title: null, subtitle: hint }],
    ['embedded recovery keeps its title, not the hint', { state: 'forgot', embedded: true, contextHint: hint, email: '', hasPollKey: false }, { title: '找回密码', subtitle: '我们会向你的注册邮箱发送一次性重置链接（15 分钟内有效）。' }],
    [
      'waiting with a key',
      { state: 'verify_pending', embedded: false, email: 'a@b.cn', hasPollKey: true },
      { title: '请验证你的邮箱', subtitle: '验证邮件已发送到 a@b.cn，请前往邮箱完成验证（15 分钟内有效）。即使在其他设备点链接，这台设备也会自动登录。' },
    ],
    [
      'waiting without a key',
      { state: 'verify_pending', embedded: true, email: 'a@b.cn', hasPollKey: false },
      { title: '请验证你的邮箱', subtitle: '验证邮件已发送到 a@b.cn，请前往邮箱完成验证（15 分钟内有效）。验证完成后，请点下方按钮重新登录。' },
    ],
    ['reset sent', { state: 'reset_sent', embedded: false, email: 'a@b.cn', hasPollKey: false }, { title: '重置邮件已发送', subtitle: '若 a@b.cn 已注册，重置链接将很快送达；如长时间未收到请检查垃圾邮件。' }],
    ['binding', { state: 'upgrade_required', embedded: false, email: '', hasPollKey: false }, { title: '完善账户邮箱', subtitle: '为了提升账户安全，请绑定邮箱并完成验证。' }],
    ['new password', { state: 'reset_form', embedded: false, email: '', hasPollKey: false }, { title: '设置新密码', subtitle: '请设置新密码，提交后将自动登录。' }],
    ['verifying the link', { state: 'verifying_url', embedded: false, email: '', hasPollKey: false }, { title: '正在验证邮箱…', subtitle: '请稍候…' }],
  ])('%s', (_case, inputs, expected) => {
    expect(cardHeading(inputs)).toEqual(expected);
  });
});

describe('the automatic wait', () => {
  beforeEach(() => {
    // Must run before a poll starts: without a timer of its own in the options, `startPendingPoll`
    // uses the global `setInterval` at the moment it is called.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Starts a poll whose answers the test settles by hand. Each question leaves its resolve and
  // reject in `replies` in the order asked, so the length is the number of questions so far and an
  // index picks which answer arrives.
  function rig() {
    const replies: Array<{ resolve: (reply: PendingCheckReply) => void; reject: (error: Error) => void }> = [];
    const confirmed: PendingCheckReply[] = [];
    let expired = 0;
    const stop = startPendingPoll({
      pollKey: 'pk',
      check: (key) => {
        expect(key).toBe('pk');
        // The promise's function runs at once, so a question is counted in the very tick that asks
        // it, before it has an answer.
        return new Promise((resolve, reject) => replies.push({ resolve, reject }));
      },
      onConfirmed: (reply) => confirmed.push(reply),
      onExpired: () => {
        expired += 1;
      },
    });
    // `expired` is handed out as a function because a plain value would stay at the 0 it had when
    // the rig was built.
    return { replies, confirmed, stop, expired: () => expired };
  }

  it('asks every 5 s from 5 s on, without waiting for a slow answer', async () => {
    const r = rig();
    // One millisecond short of the interval nothing has been asked, which also rules out a
    // question at the start; the next millisecond completes 5,000.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(r.replies).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.replies).toHaveLength(1);
    // Ticks follow at 10 s and 15 s while the first question is still open, so three questions are
    // now unanswered.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.replies).toHaveLength(3);
    r.stop();
  });

  it('signs in once when two questions on their way both answer "ok"', async () => {
    const r = rig();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.replies).toHaveLength(2);
    r.replies[0].resolve({ status: 'ok', token: 't1', user: { id: 'u' } });
    r.replies[1].resolve({ status: 'ok', token: 't2', user: { id: 'u' } });
    // Moving the clock by 0 ms fires no tick but lets the promise callbacks run. The first "ok"
    // marks the poll as done before the second callback starts, so "t2" is dropped.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.confirmed).toEqual([{ status: 'ok', token: 't1', user: { id: 'u' } }]);
    // And asks no more.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(r.replies).toHaveLength(2);
  });

  it('keeps asking after "pending" and failures, stops at "expired", and drops answers after a stop', async () => {
    const r = rig();
    await vi.advanceTimersByTimeAsync(5_000);
    r.replies[0].resolve({ status: 'pending' });
    // The "pending" answer is handled during this advance, and the tick at 10 s asks the second
    // question.
    await vi.advanceTimersByTimeAsync(5_000);
    r.replies[1].reject(new Error('offline'));
    await vi.advanceTimersByTimeAsync(5_000);
    r.replies[2].resolve({ status: 'expired' });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.expired()).toBe(1);
    // Four more intervals pass without a question, so "expired" has cleared the timer as well as
    // reported the end.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(r.replies).toHaveLength(3);

    // A fresh poll counts its 5 s from its own start. Its question is already on the way when
    // `stop` runs, so clearing the timer is not enough: the late "ok" has to be dropped when it
    // arrives.
    const s = rig();
    await vi.advanceTimersByTimeAsync(5_000);
    s.stop();
    s.replies[0].resolve({ status: 'ok', token: 't', user: { id: 'u' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.confirmed).toEqual([]);
  });
});
