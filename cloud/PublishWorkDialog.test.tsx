// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoResizeObserver, stubQuietMatchMedia } from '../ui/jsdomTestkit';
import { GalleryError, type GalleryApi, type GalleryWork, type GalleryWorkForm } from './galleryApi';
import { DEFAULT_PUBLISH_FORM, PublishWorkDialog, SUBMIT_ANSWER_LIMIT_MS, initialPublishForm, type PublishWorkDialogProps } from './PublishWorkDialog';
import { offlineGalleryApi } from './offlineCloud.testkit';

beforeAll(() => {
  stubQuietMatchMedia();
  globalThis.ResizeObserver ??= NoResizeObserver as unknown as typeof ResizeObserver;
  URL.createObjectURL = vi.fn(() => 'blob:cover');
  URL.revokeObjectURL = vi.fn();
});

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** The service's answer to a submission it took: the work it made or updated. */
const ACCEPTED = { work: { id: 'w0', sourceMapId: 'm1', version: 1, reviewStatus: 'pending' } };

function fakeApi(overrides: Partial<Pick<GalleryApi, 'preview' | 'submit'>> = {}) {
  return {
    preview: vi.fn(async () => new Blob(['<svg/>'])),
    submit: vi.fn(async () => ACCEPTED),
    ...overrides,
  };
}

function mount(props: Partial<PublishWorkDialogProps> & { api: Pick<GalleryApi, 'preview' | 'submit'> }) {
  const all: PublishWorkDialogProps = {
    source: { id: 'm1', name: '海湾' },
    user: null,
    language: 'zh-CN',
    onClose: vi.fn(),
    onDone: vi.fn(),
    ...props,
  };
  const view = render(<PublishWorkDialog {...all} />);
  return { ...view, props: all, rerenderWith: (next: Partial<PublishWorkDialogProps>) => view.rerender(<PublishWorkDialog {...all} {...next} />) };
}

// By its text: the kit's dialog may mark itself hidden from the accessibility tree while it animates.
const submitButton = () => screen.getByText('提交审核').closest('button') as HTMLButtonElement;
const flush = () =>
  act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
const settleCover = async () => {
  await act(async () => vi.advanceTimersByTime(240));
  await act(async () => undefined);
};

/** Sends the form and lets its time pass without an answer. */
const sendUnanswered = async () => {
  fireEvent.click(submitButton());
  await flush();
  await act(async () => vi.advanceTimersByTime(SUBMIT_ANSWER_LIMIT_MS));
  await flush();
};

/**
 * A new work sent once its cover is drawn without an answer, then retitled
 * "海湾新城" and sent again without one (the update of the work found made,
 * when the service's list shows it).
 */
const newThenUpdateUnanswered = async () => {
  await settleCover();
  await sendUnanswered();
  fireEvent.change(screen.getByLabelText('作品标题'), { target: { value: '海湾新城' } });
  await sendUnanswered();
};

/** The form sent once its cover is drawn. */
const sendOnceShown = async () => {
  await settleCover();
  fireEvent.click(submitButton());
  await flush();
};

describe('initialPublishForm', () => {
  it('a new work takes the map’s name; an update takes the work’s fields, notes cleared, its crop or the default', () => {
    expect(initialPublishForm({ id: 'm', name: '海湾' })).toEqual({ ...DEFAULT_PUBLISH_FORM, title: '海湾' });
    const update = initialPublishForm({ id: 'm', name: 'x', work: { id: 'w', title: '港', city: '海城', category: 'real', allowFork: true, includeNotes: true } });
    expect(update).toMatchObject({ title: '港', city: '海城', category: 'real', allowFork: true, includeNotes: false, coverCrop: { zoom: 1, x: 0, y: 0 } });
    expect(initialPublishForm({ id: 'm', name: 'x', work: { id: 'w', coverCrop: { zoom: 2, x: 0.5, y: -0.5 } } }).coverCrop).toEqual({ zoom: 2, x: 0.5, y: -0.5 });
  });

  it.each([
    ['a name of exactly the limit', 'L'.repeat(60), 'L'.repeat(60)],
    ['a longer name the service keeps', 'L'.repeat(80), 'L'.repeat(60)],
    ['a long Chinese name', '环'.repeat(70), '环'.repeat(60)],
    ['an emoji across the limit', `${'L'.repeat(59)}🚇站`, 'L'.repeat(59)],
    ['an emoji ending at the limit', `${'L'.repeat(58)}🚇站`, `${'L'.repeat(58)}🚇`],
    // The title field is one line: a break there was dropped and the words
    // ran together, in the field, on the card and as sent.
    ['a name with a line break', 'A\nB', 'A B'],
    ['a name with a CR LF', '东\r\n西', '东 西'],
  ])('a new work from %s is titled within the title field’s 60 characters', (_case, name, title) => {
    expect(initialPublishForm({ id: 'm', name }).title).toBe(title);
  });
});

describe('PublishWorkDialog', () => {
  it('asks for the cover 240 ms after opening, and the submit button waits for it', async () => {
    const api = fakeApi();
    mount({ api });
    expect(submitButton().disabled).toBe(true);
    await act(async () => vi.advanceTimersByTime(200));
    expect(api.preview).not.toHaveBeenCalled();
    await settleCover();
    expect(api.preview).toHaveBeenCalledTimes(1);
    expect(vi.mocked(api.preview).mock.calls[0].slice(0, 2)).toEqual(['m1', { ...DEFAULT_PUBLISH_FORM, coverCrop: { zoom: 1, x: 0, y: 0 } }]);
    expect(screen.getByRole('img', { name: '作品封面预览' })).toBeTruthy();
    expect(submitButton().disabled).toBe(false);
  });

  it('a map named past the title’s limit is sent under a title the service takes, not refused as untitled', async () => {
    const api = fakeApi();
    const name = `${'港湾'.repeat(35)}线网`;
    mount({ api, source: { id: 'm1', name } });
    await settleCover();
    expect((screen.getByLabelText('作品标题') as HTMLInputElement).value).toBe('港湾'.repeat(30));
    fireEvent.click(submitButton());
    await flush();
    expect(vi.mocked(api.submit).mock.calls[0][1].title).toBe('港湾'.repeat(30));
  });

  // Zero-width spaces and joiners, a word joiner and a byte-order mark show
  // nothing, so a title of them is as missing as one of blanks.
  it.each([
    ['blanks', '   '],
    ['zero-width characters', '\u200b\u200c\u200d\u2060\ufeff'],
    ['zero-width characters among blanks', ' \u200b\u3000\u200b '],
  ])('refuses a title of %s before anything is sent', async (_name, title) => {
    const api = fakeApi();
    mount({ api });
    await settleCover();
    fireEvent.change(screen.getByLabelText('作品标题'), { target: { value: title } });
    // The card's preview shows it as untitled, not as a title that shows nothing.
    expect(document.querySelector('.plexo-publish__card-title')?.textContent).toBe('作品标题');
    fireEvent.click(submitButton());
    await act(async () => undefined);
    expect(screen.getByText('请填写作品标题')).toBeTruthy();
    expect(api.submit).not.toHaveBeenCalled();
  });

  it('the card preview keeps a direction override left open in the user name inside the name, apart from the category after it', async () => {
    const user = { id: 'u1', username: 'Ann\u202e', email: 'ann@example.com', emailVerified: true, phone: '' };
    mount({ api: fakeApi(), user });
    await settleCover();
    const line = document.querySelector('.plexo-publish__card-line') as HTMLElement;
    expect(line.textContent).toBe('Ann\u202e · 架空城市');
    // The name stands in an isolate of its own, so the bidi algorithm ends its
    // override there; set in the line's own text, it turned " · 架空城市" backwards.
    const isolates = [...line.querySelectorAll('bdi')];
    expect(isolates.map((isolate) => isolate.textContent)).toEqual(['Ann\u202e']);
  });

  it('a failed preview blocks submitting with its error', async () => {
    const api = fakeApi({ preview: vi.fn(async () => Promise.reject(new Error('封面加载失败'))) });
    mount({ api, language: 'en-US' });
    await settleCover();
    expect(screen.getByText('Failed to load cover preview')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Submit for review' }));
    expect(api.submit).not.toHaveBeenCalled();
  });

  it('once the title is filled in, a failed preview is named again instead of the title it no longer lacks', async () => {
    const api = fakeApi({ preview: vi.fn(async () => Promise.reject(new Error('封面加载失败'))) });
    mount({ api, source: { id: 'm1', name: '' } });
    await settleCover();
    fireEvent.click(submitButton());
    await act(async () => undefined);
    expect(screen.getByText('请填写作品标题')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('作品标题'), { target: { value: '港湾线网' } });
    fireEvent.click(submitButton());
    await act(async () => undefined);
    expect(screen.queryByText('请填写作品标题')).toBeNull();
    expect(screen.getByText('封面加载失败')).toBeTruthy();
    expect(api.submit).not.toHaveBeenCalled();
  });

  it('after a failed submission, pressing again sends again without a new cover', async () => {
    const api = fakeApi({ submit: vi.fn().mockRejectedValueOnce(new Error('作品信息无效')).mockResolvedValueOnce(ACCEPTED) });
    const { props } = mount({ api, source: { id: 'm1', name: '海湾', work: { id: 'w1', version: 3, title: '港' } } });
    await sendOnceShown();
    expect(screen.getByText('作品信息无效')).toBeTruthy();
    fireEvent.click(submitButton());
    await flush();
    expect(api.submit).toHaveBeenCalledTimes(2);
    expect(api.submit).toHaveBeenLastCalledWith('m1', expect.objectContaining({ title: '港' }), { id: 'w1', version: 3, title: '港' });
    expect(api.preview).toHaveBeenCalledTimes(1);
    expect(props.onDone).toHaveBeenCalledTimes(1);
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it('switching the language renders the cover again', async () => {
    const api = fakeApi();
    const view = mount({ api });
    await settleCover();
    view.rerenderWith({ language: 'en-US' });
    await settleCover();
    expect(api.preview).toHaveBeenCalledTimes(2);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:cover');
  });
});

/** A promise with its settling functions, for an answer the test gives when it chooses. */
function deferred() {
  let resolve: (value: unknown) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Submits 海湾 (m1) with an answer held back, closes the dialog while it is
 * on its way and opens it again for `source`.
 */
async function submitThenReopen(source: { id: string; name: string }) {
  const first = deferred();
  const api = fakeApi({ submit: vi.fn().mockReturnValueOnce(first.promise).mockResolvedValueOnce(ACCEPTED) });
  const view = mount({ api, source: { id: 'm1', name: '海湾' } });
  await settleCover();
  fireEvent.click(submitButton());
  await flush();
  view.rerenderWith({ source: null });
  view.rerenderWith({ source });
  await settleCover();
  return { first, api, view };
}

describe('a submission still on its way when the dialog is closed', () => {
  it.each([
    ['is accepted', (answer: ReturnType<typeof deferred>) => answer.resolve(ACCEPTED), '已提交审核，可在我的作品中查看进度'],
    ['is refused', (answer: ReturnType<typeof deferred>) => answer.reject(new Error('作品信息无效')), '作品信息无效'],
  ])('and opened for another map: the first one that %s leaves the second form open as typed, and can be submitted', async (_case, answerFirst, told) => {
    // Cancelled while the service works on it, then opened for another map.
    const { first, api, view } = await submitThenReopen({ id: 'm2', name: '山城' });
    fireEvent.change(screen.getByLabelText('作品简介'), { target: { value: '两条环线' } });

    answerFirst(first);
    await flush();
    expect(screen.getByText(told)).toBeTruthy();
    expect(view.props.onClose).not.toHaveBeenCalled();
    expect((screen.getByLabelText('作品标题') as HTMLInputElement).value).toBe('山城');
    expect((screen.getByLabelText('作品简介') as HTMLTextAreaElement).value).toBe('两条环线');
    expect(document.querySelector('.plexo-publish__error')?.textContent ?? null).toBeNull();

    fireEvent.click(submitButton());
    await flush();
    expect(api.submit).toHaveBeenCalledTimes(2);
    expect(vi.mocked(api.submit).mock.calls[1][0]).toBe('m2');
    expect(view.props.onClose).toHaveBeenCalledTimes(1);
  });
});

describe('a submission still on its way when the dialog is closed and opened again for the same map', () => {
  // Given up on over a slow link and tried again, the map was sent twice
  // and became two works, both in review.
  it('waits for the first: accepted, the form closes with it; refused, it shows why and sends again', async () => {
    for (const accepted of [true, false]) {
      const { first, api, view } = await submitThenReopen({ id: 'm1', name: '海湾' });
      fireEvent.click(submitButton());
      await flush();
      expect(api.submit).toHaveBeenCalledTimes(1);
      expect(submitButton().className).toContain('ant-btn-loading');

      if (accepted) first.resolve(ACCEPTED);
      else first.reject(new Error('作品信息无效'));
      await flush();
      if (accepted) {
        expect(view.props.onDone).toHaveBeenCalledTimes(1);
        expect(view.props.onClose).toHaveBeenCalledTimes(1);
      } else {
        expect(view.props.onClose).not.toHaveBeenCalled();
        expect(document.querySelector('.plexo-publish__error')?.textContent).toContain('作品信息无效');
        fireEvent.click(submitButton());
        await flush();
        expect(api.submit).toHaveBeenCalledTimes(2);
        expect(view.props.onClose).toHaveBeenCalledTimes(1);
      }
      cleanup();
    }
  });
});

describe('publishing requests that cannot reach the service', () => {
  // The real gallery client over a network that never answers (the cover a
  // case needs is a stand-in): the dialog names what did not happen, in its
  // language, instead of the browser's "Failed to fetch", and stays open with
  // the form as typed.
  it.each<[string, 'zh-CN' | 'en-US', Partial<Pick<GalleryApi, 'preview'>>, string]>([
    ['drawing the cover', 'zh-CN', {}, '生成封面失败：云端服务未能回应，请检查网络后重试'],
    ['drawing the cover', 'en-US', {}, "Couldn't generate the cover: the cloud service did not respond. Check your network and try again."],
    ['submitting', 'zh-CN', { preview: async () => new Blob(['<svg/>']) }, '提交审核失败：云端服务未能回应，请检查网络后重试'],
    ['submitting', 'en-US', { preview: async () => new Blob(['<svg/>']) }, "Couldn't submit for review: the cloud service did not respond. Check your network and try again."],
  ])('%s (%s) says so and keeps the form', async (_case, language, reachable, message) => {
    const { preview, submit } = offlineGalleryApi();
    const { props } = mount({ api: { preview, submit, ...reachable }, language });
    await settleCover();
    fireEvent.change(screen.getByLabelText(/^(作品标题|Title)$/), { target: { value: '港湾线网' } });
    fireEvent.click(screen.getByText(/^(提交审核|Submit for review)$/).closest('button')!);
    await flush();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByText(/Failed to fetch/)).toBeNull();
    expect((screen.getByLabelText(/^(作品标题|Title)$/) as HTMLInputElement).value).toBe('港湾线网');
    expect(props.onDone).not.toHaveBeenCalled();
    expect(props.onClose).not.toHaveBeenCalled();
  });
});

describe('a submission answered with a success that is not the service’s', () => {
  // A captive portal's or a proxy's page in the service's place, or an answer
  // that broke off once the service had made the work: the work may not be
  // in, or may be in only unseen, so it is not told submitted.
  it.each<[string, 'zh-CN' | 'en-US', unknown, string]>([
    ['an empty record', 'zh-CN', {}, '提交审核失败：云端服务的回应无法读取'],
    ['a record without the work', 'en-US', { ok: true }, "Couldn't submit for review: the cloud service's answer could not be read."],
    ['no record at all', 'zh-CN', null, '提交审核失败：云端服务的回应无法读取'],
  ])('%s (%s): says the answer could not be read and keeps the form', async (_case, language, answer, message) => {
    const api = { ...fakeApi({ submit: vi.fn().mockResolvedValueOnce(answer).mockResolvedValue({ work: { id: 'w0' } }) }), mine: vi.fn(async () => ({ works: [] })) };
    const { props } = mount({ api, language });
    await settleCover();
    fireEvent.click(screen.getByText(/^(提交审核|Submit for review)$/).closest('button')!);
    await flush();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByText(/^(已提交审核|Submitted for review)/)).toBeNull();
    expect(props.onDone).not.toHaveBeenCalled();
    expect(props.onClose).not.toHaveBeenCalled();
    // Pressed again, the account's works are looked at first: the work may have been made.
    fireEvent.click(screen.getByText(/^(提交审核|Submit for review)$/).closest('button')!);
    await flush();
    expect(api.mine).toHaveBeenCalledTimes(1);
    expect(api.submit).toHaveBeenCalledTimes(2);
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });
});

describe('a submission that gets no answer', () => {
  // The service never answers (a link that went silent): past the limit the
  // form says so and can be sent again. Sent again, it first asks whether
  // the silent one made the work after all, so it is not made twice.
  // A work as the service lists it just after it made one from the form: in
  // review, never published, at its first version, titled as sent.
  const fresh = { sourceMapId: 'm1', title: '海湾', reviewStatus: 'pending', visibility: 'hidden', hasPublished: false, version: 1 };
  /**
   * A service that leaves the first two submissions unanswered and answers
   * every later one, and lists the work as the first submission made it: at
   * its first version and first title (the one a look for a new work finds).
   */
  const twiceSilentApi = () => {
    const silent = () => new Promise(() => undefined);
    return {
      ...fakeApi({ submit: vi.fn().mockReturnValueOnce(silent()).mockReturnValueOnce(silent()).mockResolvedValue(ACCEPTED) }),
      mine: vi.fn(async () => ({ works: [{ id: 'w0', ...fresh }] })),
    };
  };
  it.each<[string, Array<Partial<GalleryWork>>, 'sent again' | 'found made']>([
    ['nothing was made: the work is sent again', [{ ...fresh, sourceMapId: 'other-map' }], 'sent again'],
    ['the silent submission made the work: it is not sent again', [fresh], 'found made'],
    // Works the map was published as before (a map may be published as a new
    // work again): none of them is the one the silent submission was to make.
    ['an earlier work of the map, published: the work is sent again', [{ ...fresh, reviewStatus: 'approved', visibility: 'public', hasPublished: true, version: 2 }], 'sent again'],
    ['an earlier work of the map, refused: the work is sent again', [{ ...fresh, reviewStatus: 'rejected' }], 'sent again'],
    ['an earlier work of the map under another title, in review: the work is sent again', [{ ...fresh, title: '旧海湾' }], 'sent again'],
    // The map's name is the title a new work opens with, so an earlier work of it in review often has the title sent.
    ['an earlier work of the map under the same title, in review, described otherwise: the work is sent again', [{ ...fresh, description: '旧的简介' }], 'sent again'],
    ['an earlier work of the map, withdrawn: the work is sent again', [{ ...fresh, visibility: 'withdrawn' }], 'sent again'],
  ])('%s', async (_label, works, outcome) => {
    const api = {
      ...fakeApi({ submit: vi.fn().mockReturnValueOnce(new Promise(() => undefined)).mockResolvedValue(ACCEPTED) }),
      mine: vi.fn(async () => ({ works: works.map((work, index) => ({ id: `w${index}`, ...work })) })),
    };
    const { props } = mount({ api });
    await sendOnceShown();
    await act(async () => vi.advanceTimersByTime(SUBMIT_ANSWER_LIMIT_MS - 1));
    expect(submitButton().disabled).toBe(false);
    expect(document.querySelector('.ant-btn-loading')).not.toBeNull();
    await act(async () => vi.advanceTimersByTime(1));
    await flush();
    expect(document.querySelector('.plexo-publish__error')?.textContent).toContain('提交审核未获回应');
    expect(document.querySelector('.ant-btn-loading')).toBeNull();
    expect(props.onClose).not.toHaveBeenCalled();

    fireEvent.click(submitButton());
    await flush();
    expect(api.submit).toHaveBeenCalledTimes(outcome === 'sent again' ? 2 : 1);
    expect(api.mine).toHaveBeenCalledTimes(1);
    expect(props.onDone).toHaveBeenCalledTimes(1);
    expect(props.onClose).toHaveBeenCalledTimes(1);
    expect(screen.getByText('已提交审核，可在我的作品中查看进度')).toBeTruthy();
  });

  // The connection dropped under the submission: the service may have stored
  // the work before it stopped or was killed, and only its answer was lost.
  // So may its database, whose answer to the commit a cut connection lost.
  const dropped: [unknown, string] = [new TypeError('Failed to fetch'), '提交审核失败：云端服务未能回应，请检查网络后重试'];
  const databaseSilent: [unknown, string] = [
    new GalleryError('云端数据库暂时无法连接，请稍后重试', 503, 'STORAGE_UNAVAILABLE'),
    '云端数据库暂时无法连接，请稍后重试',
  ];
  // A gateway in front of the service gave up waiting for it (504) or lost its answer (502).
  const gatewayGaveUp: [unknown, string] = [new GalleryError('请求失败', 504), '请求失败'];
  const gatewayLost: [unknown, string] = [new GalleryError('请求失败', 502), '请求失败'];
  it.each<[string, Array<Partial<GalleryWork>>, 'sent again' | 'found made', [unknown, string]]>([
    ['its connection dropped and the work was made: it is not sent again', [fresh], 'found made', dropped],
    ['its connection dropped and nothing was made: the work is sent again', [], 'sent again', dropped],
    ['the service’s database did not answer and the work was made: it is not sent again', [fresh], 'found made', databaseSilent],
    ['a gateway gave up waiting and the work was made: it is not sent again', [fresh], 'found made', gatewayGaveUp],
    ['a gateway lost the answer and the work was made: it is not sent again', [fresh], 'found made', gatewayLost],
    ['a gateway gave up waiting and nothing was made: the work is sent again', [], 'sent again', gatewayGaveUp],
  ])('a submission sent again when %s', async (_label, works, outcome, [failure, told]) => {
    const api = {
      ...fakeApi({ submit: vi.fn().mockRejectedValueOnce(failure).mockResolvedValue(ACCEPTED) }),
      mine: vi.fn(async () => ({ works: works.map((work, index) => ({ id: `w${index}`, ...work })) })),
    };
    const { props } = mount({ api });
    await sendOnceShown();
    expect(document.querySelector('.plexo-publish__error')?.textContent).toContain(told);
    expect(props.onClose).not.toHaveBeenCalled();

    fireEvent.click(submitButton());
    await flush();
    expect(api.mine).toHaveBeenCalledTimes(1);
    expect(api.submit).toHaveBeenCalledTimes(outcome === 'sent again' ? 2 : 1);
    expect(props.onClose).toHaveBeenCalledTimes(1);
    expect(screen.getByText('已提交审核，可在我的作品中查看进度')).toBeTruthy();
  });

  // The form changed before it was sent again: the work the silent submission
  // made is known by the form it was sent with, and is brought up to the
  // form as it is now by an update at its version (not left as it was with
  // the new form told as submitted, nor made a second time).
  it.each<[string, string, string, Record<string, string>]>([
    ['the title changed', '作品标题', '海湾新城', { title: '海湾新城' }],
    ['the description changed', '作品简介', '两条环线', { description: '两条环线' }],
  ])('%s before sending again: the work made is updated to the form', async (_label, field, value, sent) => {
    const api = {
      ...fakeApi({ submit: vi.fn().mockReturnValueOnce(new Promise(() => undefined)).mockResolvedValue(ACCEPTED) }),
      mine: vi.fn(async () => ({ works: [{ id: 'w0', ...fresh }] })),
    };
    const { props } = mount({ api });
    await settleCover();
    await sendUnanswered();
    fireEvent.change(screen.getByLabelText(field), { target: { value } });
    fireEvent.click(submitButton());
    await flush();
    expect(api.mine).toHaveBeenCalledTimes(1);
    expect(api.submit).toHaveBeenCalledTimes(2);
    const [mapId, form, work] = vi.mocked(api.submit).mock.calls[1];
    expect(mapId).toBe('m1');
    expect(form).toMatchObject(sent);
    expect(work).toMatchObject({ id: 'w0', version: 1 });
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it('the update of the work found made gets no answer and was not stored: sent again, it goes to that work, not as a new one', async () => {
    const api = twiceSilentApi();
    const { props } = mount({ api });
    await newThenUpdateUnanswered();
    expect(document.querySelector('.plexo-publish__error')?.textContent).toContain('提交审核未获回应');
    fireEvent.click(submitButton());
    await flush();
    expect(api.mine).toHaveBeenCalledTimes(2);
    expect(api.submit).toHaveBeenCalledTimes(3);
    expect(vi.mocked(api.submit).mock.calls[2][2]).toMatchObject({ id: 'w0', version: 1 });
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  // The update of the work found made went unanswered but was stored: the
  // work is at its next version holding the form sent, and the service turns
  // an update at the old version away as a conflict, so that one sent again
  // as it was failed for good, each time, with the form stored.
  it.each<[string, string | null, Record<string, unknown> | null]>([
    ['the form as the silent update sent it: told submitted, nothing sent', null, null],
    ['the form changed again: the update goes at the version the work is at', '湾区新城', { id: 'w0', version: 2 }],
  ])('the update of the work found made was stored unanswered, %s', async (_label, retitled, updated) => {
    const silent = () => new Promise(() => undefined);
    const stored = { id: 'w0', ...fresh, title: '海湾新城', version: 2 };
    const submit = vi
      .fn()
      .mockReturnValueOnce(silent())
      .mockReturnValueOnce(silent())
      .mockImplementation(async (_mapId: string, _form: unknown, work?: GalleryWork) => {
        if (work && work.version !== stored.version) throw new Error('作品已有更新，请刷新后重试');
        return ACCEPTED;
      });
    const api = { ...fakeApi({ submit }), mine: vi.fn(async () => ({ works: [{ id: 'w0', ...fresh }] })) };
    const { props } = mount({ api });
    await newThenUpdateUnanswered();
    api.mine.mockResolvedValue({ works: [stored] });
    if (retitled) fireEvent.change(screen.getByLabelText('作品标题'), { target: { value: retitled } });
    fireEvent.click(submitButton());
    await flush();
    expect(screen.getByText('已提交审核，可在我的作品中查看进度')).toBeTruthy();
    expect(props.onClose).toHaveBeenCalledTimes(1);
    expect(submit).toHaveBeenCalledTimes(updated ? 3 : 2);
    if (updated) expect(submit.mock.calls[2][2]).toMatchObject(updated);
    // Never made a second time.
    expect(submit.mock.calls.filter((call) => call[2] === undefined)).toHaveLength(1);
  });

  // The look at the account's works asks only whether the silent update was
  // stored; the update's version keeps a second one from being stored, so a
  // look that fails or never answers is no reason to keep the form from going.
  it.each<[string, () => Promise<never>]>([
    ['fails', () => Promise.reject(new Error('作品列表加载失败'))],
    ['never answers', () => new Promise<never>(() => undefined)],
  ])('the update of the work found made got no answer, and the look at the works then %s: the update is sent again', async (_label, look) => {
    const api = twiceSilentApi();
    const { props } = mount({ api });
    await newThenUpdateUnanswered();
    api.mine.mockImplementation(look);
    fireEvent.click(submitButton());
    await flush();
    await act(async () => vi.advanceTimersByTime(SUBMIT_ANSWER_LIMIT_MS));
    await flush();
    expect(api.submit).toHaveBeenCalledTimes(3);
    expect(vi.mocked(api.submit).mock.calls[2][2]).toMatchObject({ id: 'w0', version: 1 });
    expect(screen.getByText('已提交审核，可在我的作品中查看进度')).toBeTruthy();
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it('the form unchanged, sent again: the work made is not sent at all', async () => {
    const api = {
      ...fakeApi({ submit: vi.fn().mockReturnValueOnce(new Promise(() => undefined)).mockResolvedValue(ACCEPTED) }),
      mine: vi.fn(async () => ({ works: [{ id: 'w0', ...fresh }] })),
    };
    mount({ api });
    await settleCover();
    await sendUnanswered();
    // Typed over with the very same title, blanks round it.
    fireEvent.change(screen.getByLabelText('作品标题'), { target: { value: ' 海湾 ' } });
    fireEvent.click(submitButton());
    await flush();
    expect(api.mine).toHaveBeenCalledTimes(1);
    expect(api.submit).toHaveBeenCalledTimes(1);
  });

  it('sent again while the service is still silent: the look for the work is waited for no longer than the submission', async () => {
    let lookups = 0;
    const api = {
      ...fakeApi({ submit: vi.fn().mockReturnValueOnce(new Promise(() => undefined)).mockResolvedValue(ACCEPTED) }),
      // Silent at first, then answering that nothing was made.
      mine: vi.fn(() => (lookups++ === 0 ? new Promise<never>(() => undefined) : Promise.resolve({ works: [] }))),
    };
    const { props } = mount({ api });
    await settleCover();
    await sendUnanswered();
    fireEvent.click(submitButton());
    await flush();
    expect(api.mine).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTime(SUBMIT_ANSWER_LIMIT_MS));
    await flush();
    expect(document.querySelector('.plexo-publish__error')?.textContent).toContain('提交审核未获回应');
    expect(document.querySelector('.ant-btn-loading')).toBeNull();
    expect(api.submit).toHaveBeenCalledTimes(1);
    // The work may still have been made: the next try looks for it again.
    fireEvent.click(submitButton());
    await flush();
    expect(api.mine).toHaveBeenCalledTimes(2);
    expect(api.submit).toHaveBeenCalledTimes(2);
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it('an update of a work is sent again at once: its version keeps a second update from being stored', async () => {
    const api = { ...fakeApi({ submit: vi.fn().mockReturnValueOnce(new Promise(() => undefined)).mockResolvedValue(ACCEPTED) }), mine: vi.fn(async () => ({ works: [] })) };
    const { props } = mount({ api, source: { id: 'm1', name: '海湾', work: { id: 'w1', version: 3, title: '港' } } });
    await settleCover();
    await sendUnanswered();
    fireEvent.click(submitButton());
    await flush();
    expect(api.submit).toHaveBeenCalledTimes(2);
    expect(api.mine).not.toHaveBeenCalled();
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });
});

/**
 * A service holding one work (made by the first submission when it starts
 * without) that refuses a change based on a version it is no longer at, as
 * the gallery's does. A submission queued as 'stored' is stored but never
 * answered; one queued as 'lost' is neither; one queued as 'answered' (or
 * past the queue) is handled and answered.
 */
function staleRefusingService(start: GalleryWork | null) {
  let work: GalleryWork | null = start && { ...start };
  const silences: Array<'stored' | 'lost' | 'answered'> = [];
  const submit = vi.fn(async (mapId: string, form: GalleryWorkForm, sentTo?: GalleryWork | null) => {
    const silence = silences.shift();
    if (silence === 'lost') return new Promise(() => undefined);
    const { title, description, city, category, allowFork, includeNotes, coverCrop } = form;
    const fields = { title: title.trim(), description: description.trim(), city: city.trim(), category, allowFork, includeNotes, coverCrop };
    if (!sentTo) {
      work = { id: 'w0', sourceMapId: mapId, ...fields, version: 1, reviewStatus: 'pending', visibility: 'hidden', hasPublished: false };
    } else {
      if (!work || sentTo.id !== work.id || sentTo.version !== work.version) throw new GalleryError('作品已有更新，请刷新后重试', 409);
      work = { ...work, ...fields, version: (work.version ?? 0) + 1, reviewStatus: 'pending' };
    }
    if (silence === 'stored') return new Promise(() => undefined);
    return { work };
  });
  return {
    api: { ...fakeApi({ submit }), mine: vi.fn(async () => ({ works: work ? [work] : [] })) },
    submit,
    answerNext: (...next: Array<'stored' | 'lost' | 'answered'>) => silences.push(...next),
    stored: () => work,
    /** Another change of the work meanwhile (a moderator's, another device's), moving its version. */
    change: (changes: Partial<GalleryWork>) => (work = { ...work!, ...changes, version: (work!.version ?? 0) + 1 }),
    /** The work deleted meanwhile (with its map's other works, say). */
    remove: () => (work = null),
  };
}

/** An approved public work "w1" of map "m1" at version 3, titled `title`. */
function publishedWork(title: string): GalleryWork {
  return {
    id: 'w1',
    sourceMapId: 'm1',
    version: 3,
    title,
    description: '',
    city: '',
    category: 'fictional',
    allowFork: false,
    includeNotes: false,
    coverCrop: { zoom: 1, x: 0, y: 0 },
    reviewStatus: 'approved',
    visibility: 'public',
    hasPublished: true,
  };
}

describe('an update of a work stored but unanswered, sent again', () => {
  // The update went again at the version the work had before, as it should,
  // but the service had stored the silent one and turned this one away as
  // changed meanwhile: the form was stored, and the user was told to refresh.
  const published = publishedWork('港');

  it.each<[string, string | null, number]>([
    ['the form as it was sent: told submitted, as stored', null, 2],
    ['the form changed since: it goes at the version the work is at', '两条环线', 3],
  ])('%s', async (_label, describedAgain, sends) => {
    const service = staleRefusingService(published);
    service.answerNext('stored');
    const { props } = mount({ api: service.api, source: { id: 'm1', name: '海湾', work: published } });
    await settleCover();
    fireEvent.change(screen.getByLabelText('作品标题'), { target: { value: '港湾' } });
    await sendUnanswered();
    expect(service.stored()).toMatchObject({ version: 4, title: '港湾' });
    if (describedAgain) fireEvent.change(screen.getByLabelText('作品简介'), { target: { value: describedAgain } });
    fireEvent.click(submitButton());
    await flush();
    expect(screen.queryByText('作品已有更新，请刷新后重试')).toBeNull();
    expect(screen.getByText('已提交审核，可在我的作品中查看进度')).toBeTruthy();
    expect(props.onDone).toHaveBeenCalledTimes(1);
    expect(props.onClose).toHaveBeenCalledTimes(1);
    // Sent again at once, to the version the dialog was opened with.
    expect(service.submit.mock.calls[1][2]).toMatchObject({ id: 'w1', version: 3 });
    expect(service.submit).toHaveBeenCalledTimes(sends);
    expect(service.stored()).toMatchObject({ version: sends === 3 ? 5 : 4, title: '港湾', description: describedAgain ?? '' });
  });

  // The update that followed the silent one stored went unanswered too: the
  // work is at the version that one left it at, or the next if this one was
  // stored as well. Pressed once more, the form was sent at the version the
  // dialog opened with, turned away, and, the work not yet holding it, the
  // user told to refresh with the form lost.
  it.each<[string, Array<'stored' | 'answered' | 'lost'>, Partial<GalleryWork>]>([
    ['the update after the stored one also unanswered and lost: it goes at the version the stored one left', ['stored', 'answered', 'lost'], { version: 4 }],
    ['the update after the stored one also unanswered and stored as well: told submitted', ['stored', 'answered', 'stored'], { version: 5 }],
    // The form changed and sent again after the silent update was stored, it was
    // turned away but its answer lost too: the dialog then knew only the last
    // form sent, which the work does not hold, and the next press was told to
    // refresh though the work held the user's own update.
    ['the form changed and sent again, its refusal unanswered: pressed once more it goes at the version the stored one left', ['stored', 'lost'], { version: 4, description: '' }],
  ])('%s', async (_label, answers, storedBetween) => {
    const service = staleRefusingService(published);
    service.answerNext(...answers);
    const { props } = mount({ api: service.api, source: { id: 'm1', name: '海湾', work: published } });
    await settleCover();
    fireEvent.change(screen.getByLabelText('作品标题'), { target: { value: '港湾' } });
    await sendUnanswered();
    fireEvent.change(screen.getByLabelText('作品简介'), { target: { value: '两条环线' } });
    await sendUnanswered();
    expect(service.stored()).toMatchObject(storedBetween);
    fireEvent.click(submitButton());
    await flush();
    expect(screen.queryByText('作品已有更新，请刷新后重试')).toBeNull();
    expect(screen.getByText('已提交审核，可在我的作品中查看进度')).toBeTruthy();
    expect(props.onDone).toHaveBeenCalledTimes(1);
    expect(service.stored()).toMatchObject({ version: 5, title: '港湾', description: '两条环线' });
  });

  // A moderator's feature or hide of a work in review moves its version and
  // leaves it in review under its title: taken for the silent update stored,
  // the form that was lost was told submitted, the work holding the old one.
  it.each<[string, GalleryWork | null, Array<'stored' | 'lost'>, Partial<GalleryWork>]>([
    ['an update of a work in review, lost, and the work featured', { ...published, reviewStatus: 'pending' }, ['lost'], { featured: true }],
    ['the update of the work a silent submission made, lost, and the work hidden', null, ['stored', 'lost'], { visibility: 'hidden', featured: false }],
  ])('%s meanwhile: sent again, it is not told submitted', async (_label, start, silences, moderated) => {
    const service = staleRefusingService(start);
    service.answerNext(...silences);
    const { props } = mount({ api: service.api, source: start ? { id: 'm1', name: '海湾', work: start } : { id: 'm1', name: '海湾' } });
    await settleCover();
    if (!start) await sendUnanswered();
    fireEvent.change(screen.getByLabelText('作品简介'), { target: { value: '两条环线' } });
    await sendUnanswered();
    const before = service.stored();
    service.change(moderated);
    fireEvent.click(submitButton());
    await flush();
    expect(screen.queryByText('已提交审核，可在我的作品中查看进度')).toBeNull();
    expect(document.querySelector('.plexo-publish__error')?.textContent).toContain('作品已有更新，请刷新后重试');
    expect(props.onDone).not.toHaveBeenCalled();
    expect(service.stored()).toMatchObject({ description: before?.description ?? '', version: (before?.version ?? 0) + 1 });
  });

  // A new work made by a silent submission, its update silent too, and the
  // work then withdrawn or deleted elsewhere: the form, still for a new work,
  // was sent as an update of that work each time it was pressed, turned away,
  // and the map could not be published again from it.
  it.each<[string, (service: ReturnType<typeof staleRefusingService>) => void]>([
    ['withdrawn', (service) => service.change({ visibility: 'withdrawn' })],
    ['deleted', (service) => service.remove()],
  ])('the work a silent submission made, its update silent too, then %s: sent again, it goes as a new work', async (_label, away) => {
    const service = staleRefusingService(null);
    service.answerNext('stored', 'lost');
    const { props } = mount({ api: service.api });
    await settleCover();
    await sendUnanswered();
    fireEvent.change(screen.getByLabelText('作品简介'), { target: { value: '两条环线' } });
    await sendUnanswered();
    away(service);
    fireEvent.click(submitButton());
    await flush();
    expect(screen.queryByText('作品已有更新，请刷新后重试')).toBeNull();
    expect(screen.getByText('已提交审核，可在我的作品中查看进度')).toBeTruthy();
    expect(props.onDone).toHaveBeenCalledTimes(1);
    expect(service.submit).toHaveBeenCalledTimes(3);
    expect(service.submit.mock.calls[2][2]).toBeUndefined();
    expect(service.stored()).toMatchObject({ version: 1, description: '两条环线', visibility: 'hidden' });
  });

  it('the work moved on past the silent update: the refusal is shown and nothing more is sent', async () => {
    const service = staleRefusingService(published);
    service.answerNext('stored');
    const { props } = mount({ api: service.api, source: { id: 'm1', name: '海湾', work: published } });
    await settleCover();
    fireEvent.change(screen.getByLabelText('作品标题'), { target: { value: '港湾' } });
    await sendUnanswered();
    // Updated once more from another device.
    service.change({ title: '港湾新城' });
    fireEvent.click(submitButton());
    await flush();
    expect(document.querySelector('.plexo-publish__error')?.textContent).toContain('作品已有更新，请刷新后重试');
    expect(service.submit).toHaveBeenCalledTimes(2);
    expect(props.onClose).not.toHaveBeenCalled();
  });
});

// The work was changed elsewhere (another device's update, a moderator's
// action) after the dialog was opened on it: the service turns the update
// away. Pressed again, the form went at the same old version and was turned
// away each time, until the dialog was closed and opened again.
describe('an update refused as made at a version the work is no longer at', () => {
  const published = publishedWork('港');
  const refusal = '作品已有更新，请刷新后重试';

  it('reads the work again, tells the user, keeps the form, and only the next press replaces the newer version', async () => {
    const service = staleRefusingService(published);
    service.change({ title: '别处改的', description: '另一台设备' });
    const { props } = mount({ api: service.api, source: { id: 'm1', name: '海湾', work: published } });
    await settleCover();
    fireEvent.change(screen.getByLabelText('作品简介'), { target: { value: '两条环线' } });
    fireEvent.click(submitButton());
    await flush();
    const notice = () => document.querySelector('.plexo-publish__error')?.textContent ?? '';
    expect(notice()).toContain(refusal);
    expect(notice()).toContain('已读取最新版本');
    // Nothing of the newer version was overwritten by the refused press, and the form is as typed.
    expect(service.stored()).toMatchObject({ version: 4, title: '别处改的', description: '另一台设备' });
    expect((screen.getByLabelText('作品简介') as HTMLTextAreaElement).value).toBe('两条环线');
    expect(props.onClose).not.toHaveBeenCalled();
    fireEvent.click(submitButton());
    await flush();
    expect(service.submit.mock.calls.map((call) => call[2]?.version)).toEqual([3, 4]);
    expect(screen.getByText('已提交审核，可在我的作品中查看进度')).toBeTruthy();
    expect(service.stored()).toMatchObject({ version: 5, description: '两条环线' });
  });

  it('the dialog closed and opened again on the same map forgets the version it read: the refilled form is not sent over it untold', async () => {
    const service = staleRefusingService(published);
    service.change({ title: '别处改的' });
    const source = { id: 'm1', name: '海湾', work: published };
    const view = mount({ api: service.api, source });
    await settleCover();
    fireEvent.click(submitButton());
    await flush();
    view.rerenderWith({ source: null });
    view.rerenderWith({ source });
    await settleCover();
    fireEvent.click(submitButton());
    await flush();
    expect(service.submit.mock.calls.map((call) => call[2]?.version)).toEqual([3, 3]);
    expect(service.stored()).toMatchObject({ version: 4, title: '别处改的' });
    expect(document.querySelector('.plexo-publish__error')?.textContent ?? '').toContain('已读取最新版本');
  });

  it('a look at the works that fails leaves the refusal as it was: no newer version is taken', async () => {
    const service = staleRefusingService(published);
    service.change({ title: '别处改的' });
    const api = { ...service.api, mine: vi.fn(async () => Promise.reject(new Error('加载失败，请重试'))) };
    mount({ api, source: { id: 'm1', name: '海湾', work: published } });
    await settleCover();
    fireEvent.click(submitButton());
    await flush();
    const notice = document.querySelector('.plexo-publish__error')?.textContent ?? '';
    expect(notice).toContain(refusal);
    expect(notice).not.toContain('已读取最新版本');
    fireEvent.click(submitButton());
    await flush();
    expect(service.submit.mock.calls.map((call) => call[2]?.version)).toEqual([3, 3]);
    expect(service.stored()).toMatchObject({ version: 4, title: '别处改的' });
  });
});

describe('a submission still on its way when the dialog’s page is left', () => {
  const accepted = (answer: ReturnType<typeof deferred>) => answer.resolve(ACCEPTED);
  const refused = (answer: ReturnType<typeof deferred>) => answer.reject(new Error('作品信息无效'));

  // The studio keeps the dialog, hidden, while the gallery takes the screen:
  // shown again, it holds what was typed and the answer that came meanwhile.
  it.each([
    ['is accepted', accepted, true],
    ['is refused', refused, false],
  ])('kept hidden: an answer that %s is there when the dialog is shown again', async (_case, answer, closes) => {
    const first = deferred();
    const api = fakeApi({ submit: vi.fn(() => first.promise) });
    const view = mount({ api });
    await settleCover();
    fireEvent.change(screen.getByLabelText('作品简介'), { target: { value: '两条环线' } });
    fireEvent.click(submitButton());
    await flush();
    view.rerenderWith({ hidden: true });
    answer(first);
    await flush();
    view.rerenderWith({ hidden: false });
    await flush();
    expect(view.props.onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
    if (closes) {
      expect(screen.getByText('已提交审核，可在我的作品中查看进度')).toBeTruthy();
    } else {
      expect(document.querySelector('.plexo-publish__error')?.textContent).toContain('作品信息无效');
      expect((screen.getByLabelText('作品简介') as HTMLTextAreaElement).value).toBe('两条环线');
      expect(submitButton().disabled).toBe(false);
    }
    expect(api.preview).toHaveBeenCalledTimes(1);
  });

  it('kept hidden and shown again, the form is as typed and the cover is not drawn again', async () => {
    const api = fakeApi();
    const view = mount({ api });
    await settleCover();
    fireEvent.change(screen.getByLabelText('作品标题'), { target: { value: '港湾线网' } });
    fireEvent.change(screen.getByLabelText('城市名称'), { target: { value: '海城' } });
    view.rerenderWith({ hidden: true });
    await settleCover();
    view.rerenderWith({ hidden: false });
    await settleCover();
    expect((screen.getByLabelText('作品标题') as HTMLInputElement).value).toBe('港湾线网');
    expect((screen.getByLabelText('城市名称') as HTMLInputElement).value).toBe('海城');
    expect(screen.getByRole('img', { name: '作品封面预览' })).toBeTruthy();
    expect(api.preview).toHaveBeenCalledTimes(1);
  });

  // The gallery's dialog goes with the gallery page: its toasts went too, so
  // the user, back in the studio, learnt nothing of the work sent.
  it.each([
    ['is accepted', accepted, { type: 'success', text: '已提交审核，可在我的作品中查看进度' }],
    ['is refused', refused, { type: 'error', text: '作品信息无效' }],
  ])('gone with its page: an answer that %s is told through the page shown now', async (_case, answer, told) => {
    const first = deferred();
    const notify = vi.fn();
    const api = fakeApi({ submit: vi.fn(() => first.promise) });
    const view = mount({ api, notify });
    await sendOnceShown();
    view.unmount();
    answer(first);
    await flush();
    expect(notify.mock.calls).toEqual([[told]]);
    expect(view.props.onDone).toHaveBeenCalledTimes(told.type === 'success' ? 1 : 0);
  });

  it('while it is there, its own toast tells the answer and the page is not asked to', async () => {
    const notify = vi.fn();
    const api = fakeApi();
    mount({ api, notify });
    await sendOnceShown();
    expect(screen.getByText('已提交审核，可在我的作品中查看进度')).toBeTruthy();
    expect(notify).not.toHaveBeenCalled();
  });
});

describe('the cover crop', () => {
  it.each([
    ['zh-CN', '调整封面取景', ['放大', '水平位置', '垂直位置']],
    ['en-US', 'Adjust cover crop', ['Zoom', 'Horizontal offset', 'Vertical offset']],
  ] as const)('in %s each slider is named by its caption and moves its own part of the crop by the keys', async (language, toggle, names) => {
    const api = fakeApi();
    mount({ api, language });
    await settleCover();
    fireEvent.click(screen.getByText(toggle));
    const [zoom, horizontal, vertical] = names.map((name) => screen.getByRole('slider', { name }));
    fireEvent.keyDown(zoom, { key: 'ArrowRight', keyCode: 39 });
    fireEvent.keyDown(horizontal, { key: 'ArrowLeft', keyCode: 37 });
    fireEvent.keyDown(vertical, { key: 'ArrowRight', keyCode: 39 });
    fireEvent.keyDown(vertical, { key: 'ArrowRight', keyCode: 39 });
    await settleCover();
    expect(vi.mocked(api.preview).mock.calls.at(-1)![1].coverCrop).toEqual({ zoom: 1.05, x: -0.02, y: 0.04 });
  });

  it('each slider step restarts the wait, only the last crop is drawn, and the superseded request is aborted', async () => {
    const signals: AbortSignal[] = [];
    const pending = deferred();
    const api = fakeApi({
      preview: vi.fn(async (_id: string, _form: unknown, signal?: AbortSignal) => {
        signals.push(signal!);
        // The second cover is still being drawn when the crop moves again.
        if (signals.length === 2) await pending.promise;
        return new Blob(['<svg/>']);
      }),
    });
    vi.mocked(URL.revokeObjectURL).mockClear();
    mount({ api });
    await settleCover();
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('调整封面取景'));
    const [zoom, horizontal] = screen.getAllByRole('slider');
    // Other fields play no part in the cover.
    fireEvent.change(screen.getByLabelText('作品标题'), { target: { value: '新标题' } });
    fireEvent.change(screen.getByLabelText('城市名称'), { target: { value: '海城' } });
    await act(async () => vi.advanceTimersByTime(500));
    expect(api.preview).toHaveBeenCalledTimes(1);

    for (let i = 0; i < 3; i += 1) {
      fireEvent.keyDown(zoom, { key: 'ArrowRight', keyCode: 39 });
      await act(async () => vi.advanceTimersByTime(200));
      expect(submitButton().disabled).toBe(true);
    }
    expect(api.preview).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTime(40));
    expect(api.preview).toHaveBeenCalledTimes(2);
    expect(vi.mocked(api.preview).mock.calls[1][1].coverCrop).toEqual({ zoom: 1.15, x: 0, y: 0 });
    // The earlier cover's picture is released once the crop has moved.
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:cover');

    fireEvent.keyDown(horizontal, { key: 'ArrowLeft', keyCode: 37 });
    expect(signals[1].aborted).toBe(true);
    await settleCover();
    expect(api.preview).toHaveBeenCalledTimes(3);
    expect(vi.mocked(api.preview).mock.calls[2][1]).toEqual({ ...DEFAULT_PUBLISH_FORM, coverCrop: { zoom: 1.15, x: -0.02, y: 0 } });
    expect(signals[2].aborted).toBe(false);
    expect(submitButton().disabled).toBe(false);
  });
});

describe('the cover or the work refused for a sign-in ended elsewhere', () => {
  // The dialog still shows the account whose sign-in the service ended: the
  // cover read "登录已失效，请重新登录", the submit button stayed blocked, and
  // nothing offered to sign in again.
  const USER = { id: 'u1', username: 'zoe', email: 'zoe@example.com', emailVerified: true, phone: '' };
  const refusal = (status: number) => Object.assign(new Error(status === 401 ? '登录已失效，请重新登录' : '服务器错误'), { status });

  it.each<[string, number, number]>([
    ['a cover refused as signed out asks to sign in again', 401, 1],
    ['a cover the service failed only tells it', 500, 0],
  ])('%s', async (_case, status, asks) => {
    const onSignInEnded = vi.fn();
    mount({ api: fakeApi({ preview: vi.fn(async () => Promise.reject(refusal(status))) }), user: USER, onSignInEnded });
    await settleCover();
    expect(screen.getByText(refusal(status).message)).toBeTruthy();
    expect(onSignInEnded).toHaveBeenCalledTimes(asks);
  });

  it.each<[string, number, number]>([
    ['a work refused as signed out asks to sign in again', 401, 1],
    ['a work the service failed only tells it', 500, 0],
  ])('%s', async (_case, status, asks) => {
    const onSignInEnded = vi.fn();
    mount({ api: fakeApi({ submit: vi.fn(async () => Promise.reject(refusal(status))) }), user: USER, onSignInEnded });
    await sendOnceShown();
    expect(screen.getByText(refusal(status).message)).toBeTruthy();
    expect(onSignInEnded).toHaveBeenCalledTimes(asks);
  });

  // Signed in again on the prompt, the cover stayed "not loaded" and the
  // submission kept telling the ended sign-in: only moving the crop or
  // opening the dialog again drew it.
  it('a cover refused as signed out is drawn again once signed in again, and the work submits', async () => {
    const onSignInEnded = vi.fn();
    const preview = vi.fn<GalleryApi['preview']>().mockRejectedValueOnce(refusal(401)).mockResolvedValue(new Blob(['<svg/>']));
    const api = fakeApi({ preview });
    const view = mount({ api, user: USER, onSignInEnded });
    await settleCover();
    expect(onSignInEnded).toHaveBeenCalledTimes(1);
    // An unrelated change of the dialog's parent draws nothing again.
    view.rerenderWith({ user: USER, onSignInEnded });
    await settleCover();
    expect(preview).toHaveBeenCalledTimes(1);
    // The sign-in dialog hands a new record of the same account.
    view.rerenderWith({ user: { ...USER }, onSignInEnded });
    await settleCover();
    expect(preview).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('登录已失效，请重新登录')).toBeNull();
    fireEvent.click(submitButton());
    await flush();
    expect(api.submit).toHaveBeenCalledTimes(1);
    expect(onSignInEnded).toHaveBeenCalledTimes(1);
  });

  it('a work refused after another account signed in meanwhile asks nothing', async () => {
    let refuse: (error: unknown) => void = () => undefined;
    const onSignInEnded = vi.fn();
    const api = fakeApi({ submit: vi.fn(() => new Promise<never>((_resolve, reject) => (refuse = reject))) });
    const view = mount({ api, user: USER, onSignInEnded });
    await sendOnceShown();
    view.rerenderWith({ user: { ...USER, id: 'u2' }, onSignInEnded });
    await act(async () => refuse(refusal(401)));
    await flush();
    expect(screen.getByText('登录已失效，请重新登录')).toBeTruthy();
    expect(onSignInEnded).not.toHaveBeenCalled();
  });
});

describe('a submission still on its way, for any form the same map opens', () => {
  // Each form kept the submission it had sent alone: the map given up on,
  // another map sent meanwhile, or the gallery's page left and come back to,
  // the form opened again for the first map sent it again, as a second work.
  const answers = [
    ['is accepted', (answer: ReturnType<typeof deferred>) => answer.resolve(ACCEPTED), true],
    ['is refused', (answer: ReturnType<typeof deferred>) => answer.reject(new Error('作品信息无效')), false],
  ] as const;

  it.each(answers)('after another map was sent meanwhile, the first map’s form waits for it; one that %s frees it', async (_case, answer, accepted) => {
    const first = deferred();
    const api = fakeApi({ submit: vi.fn().mockReturnValueOnce(first.promise).mockResolvedValue(ACCEPTED) });
    const view = mount({ api, source: { id: 'm1', name: '海湾' } });
    await sendOnceShown();
    view.rerenderWith({ source: null });
    view.rerenderWith({ source: { id: 'm2', name: '山城' } });
    await sendOnceShown();
    expect(vi.mocked(api.submit).mock.calls.map((call) => call[0])).toEqual(['m1', 'm2']);

    view.rerenderWith({ source: null });
    view.rerenderWith({ source: { id: 'm1', name: '海湾' } });
    await sendOnceShown();
    expect(api.submit).toHaveBeenCalledTimes(2);
    expect(submitButton().className).toContain('ant-btn-loading');

    answer(first);
    await flush();
    expect(submitButton().className).not.toContain('ant-btn-loading');
    // The second map's form closed once it was accepted; the first's closes with its acceptance.
    expect(view.props.onClose).toHaveBeenCalledTimes(accepted ? 2 : 1);
  });

  it.each(answers)('in the form of a page opened anew, it waits for the one the page before sent; one that %s frees it', async (_case, answer, accepted) => {
    const first = deferred();
    const api = fakeApi({ submit: vi.fn().mockReturnValueOnce(first.promise).mockResolvedValue(ACCEPTED) });
    const before = mount({ api, source: { id: 'm1', name: '海湾' } });
    await sendOnceShown();
    before.unmount();

    const again = mount({ api, source: { id: 'm1', name: '海湾' } });
    await sendOnceShown();
    expect(api.submit).toHaveBeenCalledTimes(1);
    expect(submitButton().className).toContain('ant-btn-loading');

    answer(first);
    await flush();
    expect(again.props.onClose).toHaveBeenCalledTimes(accepted ? 1 : 0);
    if (!accepted) {
      fireEvent.click(submitButton());
      await flush();
      expect(api.submit).toHaveBeenCalledTimes(2);
      expect(again.props.onClose).toHaveBeenCalledTimes(1);
    }
  });
});

describe('a form already open for the map when another form sends it', () => {
  // The studio's form stays open, out of sight, while the gallery takes the
  // screen (the browser's Back with it open). Publishing the map from the
  // gallery meanwhile, and pressing the studio's form once back, sent the map
  // again: the form had looked for a submission on its way only as it opened.
  it.each([
    ['is accepted', (answer: ReturnType<typeof deferred>) => answer.resolve(ACCEPTED), true],
    ['is refused', (answer: ReturnType<typeof deferred>) => answer.reject(new Error('作品信息无效')), false],
  ] as const)('waits for it once pressed; one that %s frees it', async (_case, answer, accepted) => {
    const first = deferred();
    const api = fakeApi({ submit: vi.fn().mockReturnValueOnce(first.promise).mockResolvedValue(ACCEPTED) });
    const studio = mount({ api, source: { id: 'm1', name: '海湾' } });
    const gallery = render(<PublishWorkDialog source={{ id: 'm1', name: '海湾' }} user={null} api={api} onClose={vi.fn()} onDone={vi.fn()} />);
    await settleCover();
    // The two forms' buttons, the studio's first: each dialog is put at the end of the page as it opens.
    const [studioSubmit, gallerySubmit] = screen.getAllByText('提交审核').map((text) => text.closest('button') as HTMLButtonElement);
    fireEvent.click(gallerySubmit);
    await flush();
    gallery.unmount();
    expect(api.submit).toHaveBeenCalledTimes(1);

    fireEvent.click(studioSubmit);
    await flush();
    expect(api.submit).toHaveBeenCalledTimes(1);
    expect(submitButton().className).toContain('ant-btn-loading');

    answer(first);
    await flush();
    expect(studio.props.onClose).toHaveBeenCalledTimes(accepted ? 1 : 0);
    if (!accepted) {
      expect(submitButton().className).not.toContain('ant-btn-loading');
      fireEvent.click(submitButton());
      await flush();
      expect(api.submit).toHaveBeenCalledTimes(2);
    }
  });
});

describe('a form closed by the acceptance of a submission another form sent', () => {
  // The gallery's form, opened anew on a page left and come back to, closed
  // once the work sent before was accepted, but its page was never told: it
  // stayed where it was, the user's works as listed before the work came in.
  it('tells its page the work is in, as the form that sent it told its own', async () => {
    const first = deferred();
    const api = fakeApi({ submit: vi.fn().mockReturnValueOnce(first.promise) });
    const before = mount({ api, source: { id: 'm1', name: '海湾' } });
    await sendOnceShown();
    before.unmount();

    const again = mount({ api, source: { id: 'm1', name: '海湾' } });
    await settleCover();
    expect(again.props.onDone).not.toHaveBeenCalled();
    first.resolve(ACCEPTED);
    await flush();
    expect(again.props.onClose).toHaveBeenCalledTimes(1);
    expect(again.props.onDone).toHaveBeenCalledTimes(1);
    expect(before.props.onDone).toHaveBeenCalledTimes(1);
  });
});

describe('an update of a work whose stored title holds a line break', () => {
  const broken = publishedWork('港\n湾');

  // The title field is one line: the break was dropped there, so the title
  // read run together and went out so even when the user never touched it.
  it.each<[string, string | null, string]>([
    ['untouched: the title stays as stored', null, '港\n湾'],
    ['untouched but for blanks around it: as stored', ' 港 湾 ', '港\n湾'],
    ['edited: the title as typed, its blank kept', '港 湾新城', '港 湾新城'],
  ])('opens with a space; %s', async (_case, typed, sent) => {
    const api = fakeApi();
    mount({ api, source: { id: 'm1', name: '海湾', work: broken } });
    await settleCover();
    expect((screen.getByLabelText('作品标题') as HTMLInputElement).value).toBe('港 湾');
    if (typed !== null) fireEvent.change(screen.getByLabelText('作品标题'), { target: { value: typed } });
    fireEvent.click(submitButton());
    await flush();
    expect(vi.mocked(api.submit).mock.calls[0][1].title.trim()).toBe(sent);
  });

  it('stored but unanswered and sent again untouched, it is told submitted: the title sent is the one the work holds', async () => {
    const service = staleRefusingService(broken);
    service.answerNext('stored');
    const { props } = mount({ api: service.api, source: { id: 'm1', name: '海湾', work: broken } });
    await settleCover();
    await sendUnanswered();
    expect(service.stored()).toMatchObject({ version: 4, title: '港\n湾' });
    fireEvent.click(submitButton());
    await flush();
    expect(screen.queryByText('作品已有更新，请刷新后重试')).toBeNull();
    expect(props.onDone).toHaveBeenCalledTimes(1);
    expect(service.submit).toHaveBeenCalledTimes(2);
    expect(service.stored()).toMatchObject({ version: 4, title: '港\n湾' });
  });
});
