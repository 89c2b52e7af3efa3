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

function messageOf(error: unknown): string {
  if (error !== null && typeof error === 'object' && 'message' in error) {
    const m = (error as { message: unknown }).message;
    return typeof m === 'string' ? m : m == null ? '' : String(m);
  }
  return '';
}

/** The text shown to the user for an error; never throws. */
export function userErrorMessage(error: unknown, fallback = ''): string {
  const text = messageOf(error) || fallback || '';
  if (error instanceof ApiError) return text;
  if (isChainRpcError(error)) {
    const message = messageOf(error);
    if (message.includes(TIMEOUT_TEXT)) return '交易执行超时，请重新尝试';
    if (INSUFFICIENT_RAM.test(message)) return '账户异常';
  }
  return text;
}
