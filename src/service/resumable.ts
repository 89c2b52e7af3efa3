import { Upload } from 'tus-js-client';
import type { UploadAnswer } from './files';
import { requestBody } from '../crypto/wholeFile';
import { bearer, renewedToken } from './client';

/** Random access to the bytes to send; a range is made on demand, never the whole file at once. */
export interface UploadSource {
  size: number;
  /** The bytes as they are, or a Blob of them (a browser sends a Blob without copying it). */
  slice(start: number, end: number): Promise<Uint8Array | Blob>;
}

export interface ResumableUploadOptions {
  token: string;
  /** The file's fields, sent as upload metadata. */
  metadata: Record<string, string>;
  /** The upload to go on with; a new one is created without it or when the service lost it. */
  uploadUrl?: string;
  /** Called once the upload has its URL, before any byte is sent. */
  onUploadUrl(url: string): void;
  /** Bytes the service has confirmed. */
  onConfirmed(bytes: number): void;
  /** Bytes sent so far, confirmed or not. */
  onProgress(bytes: number): void;
  signal?: AbortSignal;
}

/**
 * How much goes in one request: a cut costs at most this much again, and only this much of the
 * sealed file is held at a time. A whole number of sealed pieces, about 4 MiB.
 */
export const UPLOAD_CHUNK_BYTES = 256 * 65535;

/** What the client can send here: a Blob in a browser, bytes where there are no workers (Node). */
async function bodyOf(bytes: Uint8Array | Blob): Promise<Uint8Array | Blob> {
  if (!(bytes instanceof Blob)) return requestBody(bytes);
  return typeof Worker === 'function' ? bytes : new Uint8Array(await bytes.arrayBuffer());
}

const NO_RECORD = '上传完成，但服务未返回文件记录';
/** How often, and how far apart, the record of an upload still being finished is asked for. */
const RECORD_TRIES = 10;
const RECORD_PAUSE_MS = 500;

/**
 * The record the service made from a finished upload. Fails as the resumable client does: with
 * `originalRequest` when no answer came, and `originalResponse` when the service refused.
 */
async function recordMadeBy<Answer>(uploadUrl: string, token: string): Promise<Answer> {
  const ask = async () => {
    try {
      const answer = await fetch(uploadUrl, { headers: bearer(token), cache: 'no-store' });
      return { status: answer.status, body: await answer.text() };
    } catch {
      throw Object.assign(new Error(NO_RECORD), { originalRequest: uploadUrl });
    }
  };
  let answer = await ask();
  // 409: another instance of the service is still making the record.
  for (let tries = 1; answer.status === 409 && tries < RECORD_TRIES; tries++) {
    await new Promise((resolve) => setTimeout(resolve, RECORD_PAUSE_MS));
    answer = await ask();
  }
  const { status, body } = answer;
  if (status < 200 || status > 299) {
    const originalResponse = { getStatus: () => status, getBody: () => body };
    throw Object.assign(new Error(`${NO_RECORD}（${status}）`), { originalResponse });
  }
  try {
    return JSON.parse(body) as Answer;
  } catch {
    throw new Error(NO_RECORD);
  }
}

const refusedToken = (error: unknown) =>
  (error as { originalResponse?: { getStatus(): number } | null }).originalResponse?.getStatus() ===
  401;

/**
 * Sends `source` on the resumable-upload protocol; resolves with the record (a file's, or a share
 * copy's) the service created when the last byte landed. A refused token is renewed once and the upload goes on
 * with the fresh one; a second refusal fails as it is.
 * @throws the client's error, with the service's answer in `originalResponse` when there was one.
 */
export async function resumableUpload<Answer = UploadAnswer>(
  endpoint: string,
  source: UploadSource,
  options: ResumableUploadOptions,
): Promise<Answer> {
  let uploadUrl = options.uploadUrl;
  const tracked: ResumableUploadOptions = {
    ...options,
    onUploadUrl: (url) => {
      uploadUrl = url;
      options.onUploadUrl(url);
    },
  };
  try {
    return await sendOrResume<Answer>(endpoint, source, tracked);
  } catch (error) {
    if (!refusedToken(error) || options.signal?.aborted) throw error;
    const token = await renewedToken(options.token);
    if (!token) throw error;
    return sendOrResume<Answer>(endpoint, source, { ...tracked, token, uploadUrl });
  }
}

/** The service no longer takes an upload at this URL: expired, or finished a moment ago. */
const GONE = new Set([404, 410]);

const statusOf = (error: unknown) =>
  (error as { originalResponse?: { getStatus(): number } | null }).originalResponse?.getStatus();

const failedHead = (error: unknown) =>
  (error as { originalRequest?: { getMethod(): string } }).originalRequest?.getMethod() === 'HEAD';

/**
 * Goes on with the upload at `uploadUrl` when there is one. The client left alone would start
 * another upload once that URL fails, and so make the file twice when the first one had just
 * finished: what the URL made is asked for first, and only an upload that made nothing is sent
 * again from the start.
 */
async function sendOrResume<Answer>(
  endpoint: string,
  source: UploadSource,
  options: ResumableUploadOptions,
): Promise<Answer> {
  const { uploadUrl } = options;
  if (!uploadUrl) return sendResumable<Answer>(endpoint, source, options);
  try {
    return await sendResumable<Answer>(null, source, options);
  } catch (error) {
    if (!failedHead(error) || !GONE.has(statusOf(error) ?? 0)) throw error;
  }
  try {
    return await recordMadeBy<Answer>(uploadUrl, options.token);
  } catch (error) {
    // 404: it made nothing; a 410 here names a file made and removed since, never sent again.
    if (statusOf(error) !== 404) throw error;
  }
  return sendResumable<Answer>(endpoint, source, { ...options, uploadUrl: undefined });
}

/** One run of the client; without `endpoint` it only goes on with `options.uploadUrl`. */
function sendResumable<Answer>(
  endpoint: string | null,
  source: UploadSource,
  options: ResumableUploadOptions,
): Promise<Answer> {
  return new Promise<Answer>((resolve, reject) => {
    const upload = new Upload({ size: source.size } as Blob, {
      endpoint,
      uploadUrl: options.uploadUrl ?? null,
      uploadSize: source.size,
      metadata: options.metadata,
      headers: bearer(options.token),
      chunkSize: UPLOAD_CHUNK_BYTES,
      // The engine retries with its own pauses and shows that it waits.
      retryDelays: null,
      // The task keeps the upload URL itself, sealed with its other secrets.
      storeFingerprintForResuming: false,
      fileReader: {
        openFile: () =>
          Promise.resolve({
            size: source.size,
            async slice(start: number, end: number) {
              const body = await bodyOf(await source.slice(start, end));
              // The client reads a body's length from `size`, as a Blob has it.
              return {
                value: body instanceof Blob ? body : Object.assign(body, { size: body.length }),
                done: end >= source.size,
              };
            },
            close() {},
          }),
      },
      onUploadUrlAvailable: () => {
        if (upload.url) options.onUploadUrl(upload.url);
      },
      onProgress: (sent) => options.onProgress(sent),
      onChunkComplete: (_chunk, accepted) => options.onConfirmed(accepted),
      onSuccess: ({ lastResponse }) => {
        // An upload finished before (its last answer was lost) answers its HEAD without the
        // record: what it made is asked for, never sent again.
        const body = lastResponse.getBody();
        if (!body)
          return void recordMadeBy<Answer>(upload.url!, options.token).then(resolve, reject);
        try {
          resolve(JSON.parse(body) as Answer);
        } catch {
          reject(new Error(NO_RECORD));
        }
      },
      onError: reject,
    });
    options.signal?.addEventListener('abort', () => {
      // Cancelling also removes the upload on the service.
      upload.abort(true).then(() => reject(new DOMException('上传已取消', 'AbortError')), reject);
    });
    upload.start();
  });
}

/** Removes an upload from the service: its bytes and the space reserved for it go at once. */
export function abandonUpload(uploadUrl: string, token: string): Promise<void> {
  return Upload.terminate(uploadUrl, { headers: bearer(token) });
}
