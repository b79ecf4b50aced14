/*
 * Checks the wording of a request that got no response, and which failures receive it. The first
 * group compares whole sentences from `unreachableText` in both languages. The second sends
 * promises through `reachingService`: failures of the offline clients must come out as that
 * sentence with the original error kept as `cause`, while other rejections and answers must come
 * out untouched.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from './cloudApi';
import { offlineCloudApi, offlineGalleryApi } from './offlineCloud.testkit';
import { reachingService, unreachableText } from './unreachable';

describe('the message of a request that never reached the service', () => {
  // The stop 。 only separates a note from the sentence: with `undefined` or '' the text ends at 重试
  // without one.
  it.each<[string, string | undefined, string]>([
    ['what failed and why', undefined, '删除地图失败：云端服务未能回应，请检查网络后重试'],
    ['with what the device kept', '画布上的修改仍在本机', '删除地图失败：云端服务未能回应，请检查网络后重试。画布上的修改仍在本机'],
    ['an empty note adds nothing', '', '删除地图失败：云端服务未能回应，请检查网络后重试'],
  ])('%s', (_case, note, text) => {
    expect(unreachableText('删除地图失败', note)).toBe(text);
  });

  // Unlike the Chinese form, the English sentence ends with a full stop even without a note; a
  // note follows after one space.
  it.each<[string, string | undefined, string]>([
    ['what failed and why', undefined, "Couldn't load the works: the cloud service did not respond. Check your network and try again."],
    ['with a note', 'Nothing was changed.', "Couldn't load the works: the cloud service did not respond. Check your network and try again. Nothing was changed."],
    ['an empty note adds nothing', '', "Couldn't load the works: the cloud service did not respond. Check your network and try again."],
  ])('in English: %s', (_case, note, text) => {
    expect(unreachableText("Couldn't load the works", note, true)).toBe(text);
  });
});

describe('reachingService', () => {
  it('the real client’s failure to reach the service becomes the message, with the platform’s error as its cause', async () => {
    // The `catch` turns the rejection into a value that several expectations can inspect; an
    // unexpected answer would fail the `Error` check.
    const failure = await reachingService(offlineCloudApi().listMaps(), '加载地图列表失败').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    // A `TypeError` is also an `Error`, so the check above alone would accept the platform's error
    // passed on unwrapped.
    expect(failure).not.toBeInstanceOf(TypeError);
    expect(failure).toMatchObject({ message: '加载地图列表失败：云端服务未能回应，请检查网络后重试' });
    expect((failure as Error).cause).toBeInstanceOf(TypeError);
    expect(((failure as Error).cause as Error).message).toBe('Failed to fetch');
  });

  it('the real gallery client’s failure reads in English when asked', async () => {
    // `undefined` fills the note's place so that `true` lands on the language argument.
    const failure = await reachingService(offlineGalleryApi().mine(), "Couldn't load your works", undefined, true).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: "Couldn't load your works: the cloud service did not respond. Check your network and try again." });
    expect((failure as Error).cause).toBeInstanceOf(TypeError);
  });

  // A refusal carries the service's own message and status (callers read
  // conflicts and missing maps from them); an abort is the caller's own doing.
  it.each<[string, unknown]>([
    ['a refusal of the service', new ApiError('地图版本冲突', 409, 'MAP_VERSION_CONFLICT', { serverMap: { id: 'm1' } })],
    ['an abort', new DOMException('The operation was aborted.', 'AbortError')],
    ['any other error', new Error('别的故障')],
    ['a thrown value that is no error', 'text'],
  ])('%s passes unchanged', async (_case, error) => {
    // `toBe` compares identity, so a copy with equal message and status would fail.
    await expect(reachingService(Promise.reject(error), '保存地图失败')).rejects.toBe(error);
  });

  it('an answer passes unchanged', async () => {
    const reply = { map: { id: 'm1' } };
    await expect(reachingService(Promise.resolve(reply), '保存地图失败')).resolves.toBe(reply);
  });
});
