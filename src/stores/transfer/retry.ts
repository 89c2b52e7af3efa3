import { WorkerUnavailable } from '../../crypto/workerUnavailable';
import { WRITE_NO_SPACE } from '../../platform/fileErrors';
import type { NetworkFacility } from '../../platform/types';
import type { Clock } from './pollingLoop';

/**
 * Pauses before each new try after a network failure while the device is online: short first,
 * so a blip costs a second, doubling so a service that is down is not hammered. After the last
 * one the task fails. Failures while offline do not count: the task waits for the network.
 */
export const RETRY_DELAYS_MS = [1000, 2000, 4000, 8000, 16000, 30000];

export const NO_SPACE_REASON = '空间不足';
export const NETWORK_FAILED_REASON = '网络连接失败';
export const DEVICE_FULL_REASON = '设备空间不足';
export const CANCELLED_REASON = '已取消';

/** A failure the task shows by its own reason, never retried. */
export class TransferRefusal extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'TransferRefusal';
  }
}

interface HttpFailure {
  status?: number;
  message?: string;
  /** The service's reason code, where it gives one. */
  code?: string;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : undefined);

/**
 * What an HTTP client's error says about the answer: axios errors and the resumable client's.
 * Null when the request got no answer, undefined when the error is no request's.
 */
export function answerOf(error: unknown): HttpFailure | null | undefined {
  const e = error as {
    response?: { status?: unknown; data?: unknown };
    originalResponse?: { getStatus(): number; getBody(): string } | null;
    originalRequest?: unknown;
    isAxiosError?: boolean;
  } | null;
  if (e?.response && typeof e.response.status === 'number') {
    const data = e.response.data as { message?: unknown; code?: unknown } | undefined;
    return { status: e.response.status, message: textOf(data?.message), code: textOf(data?.code) };
  }
  if (e?.originalResponse) {
    let body: { message?: unknown; code?: unknown } | undefined;
    try {
      body = JSON.parse(e.originalResponse.getBody()) as typeof body;
    } catch {
      // Not the service's JSON: no reason to show.
    }
    return {
      status: e.originalResponse.getStatus(),
      message: textOf(body?.message),
      code: textOf(body?.code),
    };
  }
  // A request that got no answer at all.
  if (e?.isAxiosError || e?.originalRequest !== undefined) return null;
  return undefined;
}

export function httpStatusOf(error: unknown): number | undefined {
  return answerOf(error)?.status;
}

/** Answers that say "not now" rather than "no": a timeout, overload, a failing or absent service. */
const TRANSIENT_STATUSES = new Set([408, 429, 500, 502, 503, 504]);

/** The task was cancelled: an aborted request or wait. */
export function isCancel(error: unknown): boolean {
  const e = error as { name?: unknown; code?: unknown } | null;
  return e?.name === 'AbortError' || e?.name === 'CanceledError' || e?.code === 'ERR_CANCELED';
}

const cancelled = () => new DOMException(CANCELLED_REASON, 'AbortError');

/** Resolves after `wait`, or rejects as cancelled once `signal` aborts. */
function unlessCancelled(wait: Promise<void>, signal?: AbortSignal): Promise<void> {
  if (!signal) return wait;
  if (signal.aborted) return Promise.reject(cancelled());
  return new Promise((resolve, reject) => {
    const abort = () => reject(cancelled());
    signal.addEventListener('abort', abort, { once: true });
    wait.then(() => {
      signal.removeEventListener('abort', abort);
      resolve();
    }, reject);
  });
}

/** A failure that may pass by itself: no answer, or one of the answers above. */
export function isTransient(error: unknown): boolean {
  if (isCancel(error)) return false;
  // Its script did not come: offline, the task waits for the network as for a request.
  if (error instanceof WorkerUnavailable) return true;
  const answer = answerOf(error);
  if (answer === null) return true;
  return answer?.status !== undefined && TRANSIENT_STATUSES.has(answer.status);
}

/** The reason a failed task shows: the service's refusal, or that the network kept failing. */
export function failReasonOf(error: unknown): string | undefined {
  if (error instanceof Error && error.message === WRITE_NO_SPACE) return DEVICE_FULL_REASON;
  if (error instanceof TransferRefusal) return error.reason;
  if (isCancel(error)) return CANCELLED_REASON;
  const answer = answerOf(error);
  if (answer === null || isTransient(error)) return NETWORK_FAILED_REASON;
  if (answer?.status === 400) return NO_SPACE_REASON;
  return answer?.message;
}

function whenOnline(network: NetworkFacility): Promise<void> {
  return new Promise((resolve) => {
    const stop = network.onOnline(() => {
      stop();
      resolve();
    });
    if (network.isOnline()) {
      stop();
      resolve();
    }
  });
}

/**
 * Runs `attempt` until it succeeds or fails for good. After a transient failure `onWait` runs
 * (the task shows that it waits), then the next try comes once the network is back and the
 * pause is over.
 * @throws the last failure once it is not transient or the online tries are used up.
 */
export async function retrying(
  attempt: () => Promise<void>,
  onWait: () => Promise<void>,
  network: NetworkFacility,
  clock: Clock,
  signal?: AbortSignal,
): Promise<void> {
  let onlineFailures = 0;
  for (;;) {
    try {
      return await attempt();
    } catch (error) {
      if (!isTransient(error)) throw error;
      const online = network.isOnline();
      if (online && onlineFailures >= RETRY_DELAYS_MS.length) throw error;
      await onWait();
      if (online) {
        const pause = RETRY_DELAYS_MS[onlineFailures++];
        await unlessCancelled(
          new Promise<void>((resolve) => clock.setTimeout(resolve, pause)),
          signal,
        );
      }
      await unlessCancelled(whenOnline(network), signal);
    }
  }
}
