import axios from 'axios';
import { bearer, renewRefusedTokens } from './client';
import type { UploadAnswer } from './files';

const http = axios.create();
renewRefusedTokens(http);

/** Bytes sent or received so far. */
export type ProgressListener = (bytes: number) => void;

export interface TransferOptions {
  /** Sent as a bearer token when given. */
  token?: string;
  onProgress?: ProgressListener;
  /** Aborts the request. */
  signal?: AbortSignal;
}

/** One form field; a file part is sent without a file name of ours. */
export type MultipartField = [name: string, value: string | Blob];

/** Posts fields as multipart form data, in the order given; resolves with the JSON answer. */
export async function postMultipart<T>(
  url: string,
  fields: MultipartField[],
  options: TransferOptions = {},
): Promise<T> {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  const response = await http.post<T>(url, form, {
    headers: options.token ? bearer(options.token) : {},
    withCredentials: false,
    onUploadProgress: (event) => options.onProgress?.(event.loaded),
    signal: options.signal,
  });
  return response.data;
}

export interface FileUpload {
  /** The encrypted bytes. */
  bytes: Uint8Array;
  /** Empty when the name's type is unknown. */
  mimetype: string;
  name: string;
  owner: string;
  folderPath: string;
  publicKey: string;
}

/** An upload whose bytes are a Blob already: a large file's is built off the UI thread. */
export type BlobUpload = Omit<FileUpload, 'bytes'> & { bytes: Blob };

/** The upload of an own encrypted file; a 400 answer means the space does not suffice. */
export function uploadFile(
  uploadUrl: string,
  upload: FileUpload | BlobUpload,
  options: TransferOptions = {},
): Promise<UploadAnswer> {
  const file =
    upload.bytes instanceof Blob
      ? upload.bytes
      : new Blob([upload.bytes as Uint8Array<ArrayBuffer>], { type: upload.mimetype });
  return postMultipart<UploadAnswer>(
    uploadUrl,
    [
      ['file', file],
      ['name', upload.name],
      ['owner', upload.owner],
      ['folderPath', upload.folderPath],
      ['publicKey', upload.publicKey],
    ],
    options,
  );
}

/** Fetches raw bytes, reporting the bytes received so far. */
export async function downloadBytes(
  url: string,
  options: TransferOptions = {},
): Promise<Uint8Array> {
  const response = await http.get<ArrayBuffer>(url, {
    responseType: 'arraybuffer',
    headers: options.token ? bearer(options.token) : {},
    withCredentials: false,
    onDownloadProgress: (event) => options.onProgress?.(event.loaded),
    signal: options.signal,
  });
  return new Uint8Array(response.data);
}

/** What a request that got no answer throws: the network, not the service, failed. */
export class NetworkFailure extends Error {
  readonly isAxiosError = true;
  constructor(cause: unknown) {
    super('Network Error', { cause });
    this.name = 'NetworkFailure';
  }
}

/** The buffer a response body is read into, again and again, where the browser lets it. */
const READ_BYTES = 256 * 1024;

/**
 * Bytes asked for in one request of a download. The browser reads a response into its own heap
 * ahead of a slower reader, tens of MiB of it: asked for a range at a time, one being read and the
 * next on its way, a download has at most two ranges there.
 */
export const RANGE_BYTES = 8 * 1024 * 1024;

/** A reader that fills a buffer of ours, where the body is a byte stream; else null. */
function byobReader(body: ReadableStream<Uint8Array>): ReadableStreamBYOBReader | null {
  try {
    return body.getReader({ mode: 'byob' });
  } catch {
    return null;
  }
}

const refused = (status: number) =>
  Object.assign(new Error(`Request failed with status code ${status}`), {
    response: { status },
  });

/**
 * Streams stored bytes from `offset` on, a range of `rangeBytes` at a time, the next asked for
 * while one is read; answers how many bytes the whole content has. A chunk is done with once the
 * next is asked for: its buffer is filled again. A cut connection fails the stream with
 * `NetworkFailure`. A gateway without ranges streams the whole content when `offset` is 0.
 * @throws an error with `response.status` when the gateway refuses.
 */
export async function fetchFrom(
  url: string,
  offset: number,
  options: { token: string; signal: AbortSignal },
  rangeBytes = RANGE_BYTES,
): Promise<{ total: number; chunks: AsyncIterable<Uint8Array> }> {
  const ask = async (start: number): Promise<Response> => {
    try {
      return await fetch(url, {
        headers: { ...bearer(options.token), Range: `bytes=${start}-${start + rangeBytes - 1}` },
        signal: options.signal,
      });
    } catch (error) {
      if (options.signal.aborted) throw error;
      throw new NetworkFailure(error);
    }
  };
  /** The range's answer checked against where it should start; its end (exclusive). */
  const rangeEnd = (response: Response, start: number, total?: number): number => {
    const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(response.headers.get('content-range') ?? '');
    if (response.status !== 206 || !range || !response.body) throw refused(response.status);
    // A range elsewhere, or an empty one (the stream would not move on), is no answer to it.
    const [first, last, size] = range.slice(1).map(Number);
    if (first !== start || last < first || (total !== undefined && size !== total))
      throw refused(response.status);
    return last + 1;
  };

  const first = await ask(offset);
  let total: number;
  let firstEnd: number;
  let firstBody = first.body;
  if (first.status === 200 && offset === 0 && first.body) {
    total = Number(first.headers.get('content-length'));
    firstEnd = total;
  } else if (
    first.status === 416 &&
    offset === 0 &&
    first.headers.get('content-range') === 'bytes */0'
  ) {
    // Empty content has no range to ask for.
    void first.body?.cancel();
    firstBody = null;
    total = firstEnd = 0;
  } else {
    firstEnd = rangeEnd(first, offset);
    total = Number(/\/(\d+)$/.exec(first.headers.get('content-range')!)![1]);
  }
  let buffer = new ArrayBuffer(READ_BYTES);

  /** The body's bytes, read into `buffer` where the browser lets it. */
  async function* bodyChunks(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
    const reader = byobReader(body);
    if (!reader) {
      const chunkReader = body.getReader();
      try {
        for (;;) {
          const { done, value } = await chunkReader.read();
          if (done) return;
          yield value;
        }
      } finally {
        chunkReader.releaseLock();
      }
    }
    let finished = false;
    try {
      for (;;) {
        const { done, value } = await reader.read(new Uint8Array(buffer));
        if (value) buffer = value.buffer as ArrayBuffer;
        if (done || !value) return void (finished = true);
        yield value;
      }
    } finally {
      // A body left early is cancelled, so the browser stops reading it.
      if (!finished) void reader.cancel().catch(() => undefined);
      reader.releaseLock();
    }
  }

  async function* chunks(): AsyncGenerator<Uint8Array> {
    let body = firstBody;
    let end = firstEnd;
    let next: Promise<Response> | undefined;
    try {
      while (body) {
        next = end < total ? ask(end) : undefined;
        next?.catch(() => undefined);
        yield* bodyChunks(body);
        if (!next) return;
        const start = end;
        const response = await next;
        next = undefined;
        end = rangeEnd(response, start, total);
        body = response.body;
      }
    } catch (error) {
      if (options.signal.aborted || (error as { response?: unknown }).response) throw error;
      throw new NetworkFailure(error);
    } finally {
      // A stream left early lets go of the range asked for ahead.
      void next?.then((ahead) => ahead.body?.cancel()).catch(() => undefined);
    }
  }
  return { total, chunks: chunks() };
}
