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

/** A reader that fills a buffer of ours, where the body is a byte stream; else null. */
function byobReader(body: ReadableStream<Uint8Array>): ReadableStreamBYOBReader | null {
  try {
    return body.getReader({ mode: 'byob' });
  } catch {
    return null;
  }
}

/**
 * Streams stored bytes from `offset` on with a range request; answers how many bytes the whole
 * content has. A chunk is done with once the next is asked for: its buffer is filled again. A cut
 * connection fails the stream with `NetworkFailure`.
 * @throws an error with `response.status` when the gateway refuses.
 */
export async function fetchFrom(
  url: string,
  offset: number,
  options: { token: string; signal: AbortSignal },
): Promise<{ total: number; chunks: AsyncIterable<Uint8Array> }> {
  let response: Response;
  try {
    response = await fetch(url, {
      headers: { ...bearer(options.token), ...(offset > 0 ? { Range: `bytes=${offset}-` } : {}) },
      signal: options.signal,
    });
  } catch (error) {
    if (options.signal.aborted) throw error;
    throw new NetworkFailure(error);
  }
  const ranged = response.status === 206;
  if (!response.ok || (offset > 0 && !ranged) || !response.body) {
    throw Object.assign(new Error(`Request failed with status code ${response.status}`), {
      response: { status: response.status },
    });
  }
  const range = /\/(\d+)$/.exec(response.headers.get('content-range') ?? '');
  const total = ranged && range ? Number(range[1]) : Number(response.headers.get('content-length'));
  const body = response.body;
  const reader = byobReader(body);
  async function* chunks(): AsyncGenerator<Uint8Array> {
    try {
      if (reader) {
        let buffer = new ArrayBuffer(READ_BYTES);
        for (;;) {
          const { done, value } = await reader.read(new Uint8Array(buffer));
          if (done || !value) return;
          yield value;
          buffer = value.buffer as ArrayBuffer;
        }
      }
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
    } catch (error) {
      if (options.signal.aborted) throw error;
      throw new NetworkFailure(error);
    } finally {
      reader?.releaseLock();
    }
  }
  return { total, chunks: chunks() };
}
