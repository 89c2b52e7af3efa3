import { Upload } from 'tus-js-client';
import type { UploadAnswer } from './files';
import { requestBody } from '../crypto/wholeFile';
import { bearer, renewedToken } from './client';

/** Random access to the bytes to send; a range is made on demand, never the whole file at once. */
export interface UploadSource {
  size: number;
  /**
   * The bytes as they are, or a Blob of them (a browser sends a Blob without copying it).
   * `nextBytes` is how long the requests after this one are, for a source that reads ahead.
   */
  slice(start: number, end: number, nextBytes?: number): Promise<Uint8Array | Blob>;
  /**
   * A source of its own over `[start, end)`, for a part sent beside others; without it a part
   * slices this source.
   */
  part?(start: number, end: number, index: number): UploadSource;
}

export interface ResumableUploadOptions {
  token: string;
  /** The file's fields, sent as upload metadata. */
  metadata: Record<string, string>;
  /**
   * The upload to go on with; a new one is created without it or when the service lost it. An
   * upload in parts has them all in it (`partsUrl`).
   */
  uploadUrl?: string;
  /** Parts a new upload is sent in side by side where the service takes them; 1 without. */
  parts?: number;
  /** Called once the upload has its URL, before any byte is sent. */
  onUploadUrl(url: string): void;
  /** Bytes the service has confirmed. */
  onConfirmed(bytes: number): void;
  /** Bytes sent so far, confirmed or not. */
  onProgress(bytes: number): void;
  signal?: AbortSignal;
}

/**
 * The first request of a run of the client (at the start, and after a cut or a reload): sending
 * begins once this much is sealed. A whole number of sealed pieces, about 16 MiB.
 */
export const UPLOAD_CHUNK_BYTES = 256 * 65535;
/**
 * Each request after a run's first: each costs a wait between one answer and the next body's
 * first byte at the service, so fewer go faster; a cut costs at most this much again.
 */
export const UPLOAD_BODY_BYTES = 2 * UPLOAD_CHUNK_BYTES;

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
  return recordIn<Answer>(answer.status, answer.body);
}

/** The record in a service's answer; a refusal fails with it as `originalResponse`. */
function recordIn<Answer>(status: number, body: string): Answer {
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
  const inParts = uploadUrl ? partsOf(uploadUrl) : null;
  if (inParts) return sendInParts<Answer>(endpoint, source, options, inParts);
  const count = partCount(source.size, options.parts ?? 1);
  if (!uploadUrl && count > 1) {
    try {
      return await sendInParts<Answer>(endpoint, source, options, { count, urls: [] });
    } catch (error) {
      // 501: a service without concatenation refuses the first part; it takes the file whole.
      if (statusOf(error) !== 501 || options.signal?.aborted) throw error;
    }
  }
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

/** The smallest part worth a connection of its own. */
const MIN_PART_BYTES = 16 * 1024 * 1024;
/** Every part but the last holds whole blocks of the service's content store. */
const PART_ALIGNMENT = 262144;
const PARTS_PREFIX = 'parts:';

interface Parts {
  count: number;
  /** The parts' URLs as far as they are known, the first naming the whole. */
  urls: string[];
}

/** How many parts a file of `size` bytes goes in: `wanted` at most, none under `MIN_PART_BYTES`. */
export function partCount(size: number, wanted: number): number {
  return Math.max(1, Math.min(Math.floor(wanted), Math.floor(size / MIN_PART_BYTES)));
}

/** The parts' ranges: as equal as whole blocks allow, the last taking the rest. */
export function partRanges(size: number, count: number): { start: number; end: number }[] {
  const step = Math.ceil(size / count / PART_ALIGNMENT) * PART_ALIGNMENT;
  return Array.from({ length: count }, (_, i) => ({
    start: Math.min(size, i * step),
    end: i === count - 1 ? size : Math.min(size, (i + 1) * step),
  }));
}

/** What the task keeps of an upload in parts: their count and the URLs made so far. */
const partsUrl = ({ count, urls }: Parts) => `${PARTS_PREFIX}${count} ${urls.join(' ')}`.trim();

function partsOf(uploadUrl: string): Parts | null {
  if (!uploadUrl.startsWith(PARTS_PREFIX)) return null;
  const [count, ...urls] = uploadUrl.slice(PARTS_PREFIX.length).split(' ');
  return { count: Number(count), urls: urls.filter(Boolean) };
}

/** The URL a cancelled or abandoned upload is removed by: an upload's own, or its first part's. */
const removalUrl = (uploadUrl: string) => partsOf(uploadUrl)?.urls[0] ?? uploadUrl;

/**
 * Sends `source` as `parts.count` uploads side by side, each going on from what the service
 * confirmed of it, then asks the service to join them. The first part carries the file's fields
 * and length, so all is checked before any byte; the others name it. A part the service lost
 * means the whole went: made (a lost last answer: its record is asked for) or dropped (sent
 * again from the start).
 */
async function sendInParts<Answer>(
  endpoint: string,
  source: UploadSource,
  options: ResumableUploadOptions,
  parts: Parts,
): Promise<Answer> {
  const ranges = partRanges(source.size, parts.count);
  const urls = [...parts.urls];
  const sent = ranges.map(() => 0);
  const confirmed = ranges.map(() => 0);
  const group = () => urls[0].split('/').pop()!;
  // One part failing stops the others; cancelling stops them all and removes the upload.
  const stop = new AbortController();
  const onAbort = () => stop.abort();
  options.signal?.addEventListener('abort', onAbort);
  const sendPart = (index: number, created?: () => void): Promise<null> => {
    const { start, end } = ranges[index];
    const metadata: Record<string, string> =
      index === 0
        ? { ...options.metadata, concatLength: String(source.size) }
        : { concatGroup: group(), concatOffset: String(start) };
    const partSource = source.part?.(start, end, index) ?? {
      size: end - start,
      slice: (from: number, to: number, nextBytes?: number) =>
        source.slice(start + from, start + to, nextBytes),
    };
    return sendResumable<null>(urls[index] ? null : endpoint, partSource, {
      ...options,
      metadata,
      uploadUrl: urls[index],
      signal: stop.signal,
      part: { terminate: index === 0 && (() => options.signal?.aborted === true) },
      onUploadUrl: (url) => {
        urls[index] = url;
        options.onUploadUrl(partsUrl({ count: parts.count, urls }));
        created?.();
      },
      onConfirmed: (bytes) => {
        confirmed[index] = bytes;
        options.onConfirmed(confirmed.reduce((sum, each) => sum + each, 0));
      },
      onProgress: (bytes) => {
        sent[index] = bytes;
        options.onProgress(sent.reduce((sum, each) => sum + each, 0));
      },
    }).catch((error: unknown) => {
      // A refusal ends them all; the others go on through a network failure, to be confirmed.
      if (statusOf(error) !== undefined) stop.abort();
      throw error;
    });
  };
  try {
    const running: Promise<null>[] = [];
    // The others name the first part: it is made first.
    if (!urls[0]) {
      let created = () => undefined as void;
      const made = new Promise<void>((resolve) => (created = resolve));
      const first = sendPart(0, created);
      await Promise.race([made, first]);
      running.push(first);
    } else running.push(sendPart(0));
    for (let index = 1; index < ranges.length; index++) running.push(sendPart(index));
    const results = await Promise.allSettled(running);
    const failed = results.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
  } catch (error) {
    if (options.signal?.aborted) throw new DOMException('上传已取消', 'AbortError');
    if (!failedHead(error) || !GONE.has(statusOf(error) ?? 0) || !urls[0]) throw error;
    try {
      return await recordMadeBy<Answer>(urls[0], options.token);
    } catch (lost) {
      if (statusOf(lost) !== 404) throw lost;
    }
    return sendInParts<Answer>(
      endpoint,
      source,
      { ...options, uploadUrl: undefined },
      {
        count: parts.count,
        urls: [],
      },
    );
  } finally {
    options.signal?.removeEventListener('abort', onAbort);
  }
  return joinParts<Answer>(endpoint, urls, options.token);
}

/** Asks the service to make the file of the parts at `urls`; asked again, it answers the same. */
async function joinParts<Answer>(endpoint: string, urls: string[], token: string): Promise<Answer> {
  let answer: Response;
  try {
    answer = await fetch(endpoint, {
      method: 'POST',
      headers: {
        ...bearer(token),
        'Tus-Resumable': '1.0.0',
        'Upload-Concat': `final;${urls.map((url) => new URL(url, endpoint).pathname).join(' ')}`,
      },
    });
  } catch {
    throw Object.assign(new Error(NO_RECORD), { originalRequest: endpoint });
  }
  return recordIn<Answer>(answer.status, await answer.text());
}

/** One run of the client; without `endpoint` it only goes on with `options.uploadUrl`. */
function sendResumable<Answer>(
  endpoint: string | null,
  source: UploadSource,
  options: ResumableUploadOptions & {
    /** A part of an upload: it answers nothing; `terminate` tells whether a stop removes it. */
    part?: { terminate: false | (() => boolean) };
  },
): Promise<Answer> {
  const { part } = options;
  let firstBody = true;
  return new Promise<Answer>((resolve, reject) => {
    const upload = new Upload({ size: source.size } as Blob, {
      endpoint,
      uploadUrl: options.uploadUrl ?? null,
      uploadSize: source.size,
      metadata: options.metadata,
      headers: { ...bearer(options.token), ...(part ? { 'Upload-Concat': 'partial' } : {}) },
      chunkSize: UPLOAD_BODY_BYTES,
      // The engine retries with its own pauses and shows that it waits.
      retryDelays: null,
      // The task keeps the upload URL itself, sealed with its other secrets.
      storeFingerprintForResuming: false,
      fileReader: {
        openFile: () =>
          Promise.resolve({
            size: source.size,
            async slice(start: number, end: number) {
              // The client sends what it is given and goes on from the offset the service answers.
              const to = firstBody ? Math.min(end, start + UPLOAD_CHUNK_BYTES) : end;
              firstBody = false;
              const body = await bodyOf(await source.slice(start, to, UPLOAD_BODY_BYTES));
              // The client reads a body's length from `size`, as a Blob has it.
              return {
                value: body instanceof Blob ? body : Object.assign(body, { size: body.length }),
                done: to >= source.size,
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
        if (part) return resolve(null as Answer);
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
      // Cancelling also removes the upload on the service (all parts of it, with the first).
      const terminate = part ? part.terminate !== false && part.terminate() : true;
      upload
        .abort(terminate)
        .then(() => reject(new DOMException('上传已取消', 'AbortError')), reject);
    });
    upload.start();
  });
}

/** Removes an upload from the service: its bytes and the space reserved for it go at once. */
export function abandonUpload(uploadUrl: string, token: string): Promise<void> {
  return Upload.terminate(removalUrl(uploadUrl), { headers: bearer(token) });
}
