/**
 * The one app logger. Callers pass texts and errors only; secrets never reach it.
 * Debug output is kept for development builds of the app only.
 */
const debugEnabled = (() => {
  try {
    return import.meta.env?.DEV === true && import.meta.env?.MODE !== 'test';
  } catch {
    return false;
  }
})();

interface HttpErrorLike {
  isAxiosError: true;
  name?: string;
  message?: string;
  code?: string;
  config?: { method?: string; url?: string; baseURL?: string };
  response?: { status?: number };
}

function isHttpError(value: unknown): value is HttpErrorLike {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { isAxiosError?: unknown }).isAxiosError === true
  );
}

/** The resumable-upload client's errors: their request object holds the bearer token too. */
function isUploadClientError(value: unknown): value is Error {
  return value instanceof Error && 'originalRequest' in value;
}

/**
 * HTTP client errors carry the whole request, bearer token included: log only what
 * identifies the failure. The query is dropped too, since it may name accounts.
 */
export function loggable(value: unknown): unknown {
  // The message already names method, address and answer.
  if (isUploadClientError(value)) return `${value.name}: ${value.message}`;
  if (!isHttpError(value)) return value;
  const { config, response } = value;
  const url = `${config?.baseURL ?? ''}${config?.url ?? ''}`.split('?')[0];
  const status = response?.status ?? value.code ?? 'no response';
  return `${value.name ?? 'Error'}: ${value.message ?? ''} (${(config?.method ?? '').toUpperCase()} ${url} → ${status})`;
}

export const logger = {
  debug(value: unknown): void {
    if (debugEnabled) console.debug(loggable(value));
  },
  info(text: string): void {
    console.info(text);
  },
  error(textOrError: unknown, error?: unknown): void {
    if (error === undefined) console.error(loggable(textOrError));
    else console.error(textOrError, loggable(error));
  },
};
