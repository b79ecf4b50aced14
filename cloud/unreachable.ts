// The workbench's words for a cloud request that never got an answer (the
// service is down, the network is gone, the connection dropped mid-request).
// The platform's fetch then fails with a bare TypeError ("Failed to fetch",
// worded differently by each browser), which tells the user neither what did
// not happen nor why. The cloud client keeps that error as it is, so that a
// caller can tell it from the service's own refusal (an `ApiError`); the
// calls the user starts wrap their request here and name what failed.
//
// The texts say only that the service did not answer: the connection may have
// dropped after the service did the work, so they claim nothing about what
// the cloud now holds.

/** Why the request failed, as every unreachable-service message says it. */
export const UNREACHABLE_REASON = '云端服务未能回应，请检查网络后重试';
/** The same reason for the surfaces that show English (the gallery). */
export const UNREACHABLE_REASON_EN = 'the cloud service did not respond. Check your network and try again.';

/**
 * "<failed>：云端服务未能回应，请检查网络后重试", and "。<note>" when a note is
 * given (what was kept on this device); in English "<failed>: the cloud
 * service did not respond. Check your network and try again." and " <note>".
 * `failed` and `note` come in the language asked for.
 */
export function unreachableText(failed: string, note?: string, english = false): string {
  if (english) return note ? `${failed}: ${UNREACHABLE_REASON_EN} ${note}` : `${failed}: ${UNREACHABLE_REASON_EN}`;
  return note ? `${failed}：${UNREACHABLE_REASON}。${note}` : `${failed}：${UNREACHABLE_REASON}`;
}

const GATEWAY_LOST_ANSWER_STATUSES: ReadonlySet<unknown> = new Set([502, 504]);

/**
 * Whether a gateway in front of the service answered in its place: it gave up
 * waiting for the service's answer (504) or lost it on its way (502). The
 * service answers neither itself, so the request may have reached it and its
 * change stand, as when the connection drops.
 */
export function answeredByGateway(failure: unknown): boolean {
  return typeof failure === 'object' && failure !== null && GATEWAY_LOST_ANSWER_STATUSES.has((failure as { status?: unknown }).status);
}

/**
 * Whether the service answered that its database did not answer it in time
 * or that its connection to it was cut (503, STORAGE_UNAVAILABLE): a change
 * whose commit had gone out may stand, only its answer lost, as when the
 * connection to the service drops.
 */
export function databaseUnanswered(failure: unknown): boolean {
  const { status, code } = (typeof failure === 'object' && failure !== null ? failure : {}) as { status?: unknown; code?: unknown };
  return status === 503 && code === 'STORAGE_UNAVAILABLE';
}

/** The failure of a request that never reached the service: the platform's fetch rejects with a TypeError. */
export function isUnreachable(error: unknown): boolean {
  return error instanceof TypeError;
}

/**
 * The request's result; a failure to reach the service becomes an Error with
 * `unreachableText(failed, note, english)` and the platform's error as its cause. Any
 * other failure (a service's refusal, an abort) passes unchanged.
 *
 * Only the request goes in here, never the work done with its answer: a fault
 * of that work must not be shown as a network failure.
 */
export async function reachingService<T>(request: Promise<T>, failed: string, note?: string, english = false): Promise<T> {
  try {
    return await request;
  } catch (error) {
    if (isUnreachable(error)) throw new Error(unreachableText(failed, note, english), { cause: error });
    throw error;
  }
}
