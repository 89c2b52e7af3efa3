/** An answer with a status and a message; Fastify's error handler sends `{statusCode, error, message}`. */
export class ServiceError extends Error {
  readonly statusCode: number;
  /** A reason apps can tell apart without reading the message; sent as `code`. */
  readonly code: string | undefined;
  constructor(statusCode: number, message: string, code?: string) {
    super(message);
    this.name = 'ServiceError';
    this.statusCode = statusCode;
    this.code = code;
  }
}

export const badRequest = (message: string) => new ServiceError(400, message);
export const unauthorized = (message = '未登录或登录已过期') => new ServiceError(401, message);
export const forbidden = (message = '无权访问其他账户的数据') => new ServiceError(403, message);
export const notFound = (message: string) => new ServiceError(404, message);
export const conflict = (message: string) => new ServiceError(409, message);
/** A well-formed request whose field the service will not take (a name, a key, a form part). */
export const unprocessable = (message: string) => new ServiceError(422, message);
export const invalidName = (message: string) => new ServiceError(422, message, 'INVALID_NAME');

const DISK_FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

/** Whether an error is the disk (or the database on it) running out of space. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && DISK_FULL_CODES.has(code);
}

export const DISK_FULL_MESSAGE = '服务器存储空间已满，请稍后再试';
