/** Errors the app raises itself; `name` is what screens and logs test. */
export class CodeError extends Error {
  readonly code: number;
  constructor(message: string, code = 0) {
    super(message);
    this.name = 'CodeError';
    this.code = code;
  }
}

export const NOT_SUPPORTED_MESSAGE = '当前环境不支持';

export class NotSupported extends Error {
  constructor(message = NOT_SUPPORTED_MESSAGE) {
    super(message);
    this.name = 'NotSupported';
  }
}

export class ApiError extends Error {
  readonly code: unknown;
  readonly data: unknown;
  constructor(message: string, code?: unknown, data?: unknown, cause?: unknown) {
    super(message, { cause });
    this.name = 'ApiError';
    this.code = code;
    this.data = data;
  }
  toJSON(): { code: unknown; msg: string } {
    return { code: this.code, msg: this.message };
  }
}

/** Chain RPC errors come from eosjs; matched by name so this layer stays free of it. */
function isChainRpcError(error: unknown): boolean {
  return error instanceof Error && error.name === 'RpcError';
}

const TIMEOUT_TEXT = 'transaction was executing for too long';
const INSUFFICIENT_RAM = /^account [.1-5a-z]{0,12}[.1-5a-j]? has insufficient ram/;
const NAME_TAKEN = /^Cannot create account named [.1-5a-z]{1,13}, as that name is already taken/;

function messageOf(error: unknown): string {
  if (error !== null && typeof error === 'object' && 'message' in error) {
    const m = (error as { message: unknown }).message;
    return typeof m === 'string' ? m : m == null ? '' : String(m);
  }
  return '';
}

export const NO_RESPONSE_MESSAGE = '网络连接失败，请检查网络后重试';
/** For a failure that has neither a Chinese text of its own nor a caller's fallback. */
export const GENERIC_FAILURE_MESSAGE = '操作失败，请稍后重试';

const CHINESE = /[\u4e00-\u9fff]/;

interface HttpFailure {
  isAxiosError: true;
  response?: { status?: number; data?: unknown };
}

function isHttpFailure(error: unknown): error is HttpFailure {
  return typeof error === 'object' && error !== null && 'isAxiosError' in error;
}

/**
 * True when the request got no answer at all: the HTTP client's network or time-out failure,
 * or a fetch that failed before any response (eosjs marks those `isFetchError`).
 */
export function isNoResponse(error: unknown): boolean {
  if (isHttpFailure(error)) return !error.response;
  return error instanceof TypeError && (error as { isFetchError?: unknown }).isFetchError === true;
}

function serviceMessage(error: HttpFailure): string {
  const data = error.response?.data;
  const message =
    typeof data === 'object' && data !== null && 'message' in data ? messageOf(data) : '';
  return CHINESE.test(message) ? message : '';
}

/**
 * The text shown to the user for an error; never throws, and never shows English: a message
 * without Chinese gives way to the fallback, or to a short text of its kind. An empty
 * message with no fallback stays empty.
 */
export function userErrorMessage(error: unknown, fallback = ''): string {
  const own = messageOf(error);
  if (error instanceof ApiError) return own || fallback;
  if (isChainRpcError(error)) {
    if (own.includes(TIMEOUT_TEXT)) return '交易执行超时，请重新尝试';
    if (INSUFFICIENT_RAM.test(own)) return '账户异常';
    if (NAME_TAKEN.test(own)) return '账户已被注册';
  }
  if (isNoResponse(error)) return NO_RESPONSE_MESSAGE;
  if (isHttpFailure(error)) return serviceMessage(error) || fallback || GENERIC_FAILURE_MESSAGE;
  if (CHINESE.test(own)) return own;
  if (!own) return fallback;
  return fallback || GENERIC_FAILURE_MESSAGE;
}

/** The service's own text of a refusal (an HTTP 4xx answer with a message), or ''. */
export function refusalMessage(error: unknown): string {
  const response = (error as { response?: { status?: unknown; data?: unknown } } | null)?.response;
  const status = typeof response?.status === 'number' ? response.status : 0;
  const message = (response?.data as { message?: unknown } | null | undefined)?.message;
  return status >= 400 && status < 500 && typeof message === 'string' ? message : '';
}
