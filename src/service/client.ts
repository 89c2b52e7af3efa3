import axios, { AxiosError, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios';

/** Yields the access token, asked once per call. */
export type TokenProvider = () => string | Promise<string>;

export type QueryValue = string | number | boolean | null | undefined;
export type QueryParams = Record<string, QueryValue>;

export interface ServiceRequest {
  query?: QueryParams;
  body?: unknown;
  headers?: Record<string, string>;
}

/** Long enough for a slow listing on a phone network; transfers have no limit at all. */
export const SERVICE_TIMEOUT_MS = 600000;

/** Drops absent values, so they never reach the query string. */
export function presentParams(
  query: QueryParams | undefined,
): Record<string, string | number | boolean> {
  const present: Record<string, string | number | boolean> = {};
  for (const [name, value] of Object.entries(query ?? {})) {
    if (value !== undefined && value !== null) present[name] = value;
  }
  return present;
}

export function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

/** A fresh token in place of one the service refused, or '' when none can be had. */
export type TokenRenewal = (rejected: string) => Promise<string>;

let tokenRenewal: TokenRenewal | null = null;

/** Who renews refused tokens; the sign-in registers itself here. */
export function setTokenRenewal(renewal: TokenRenewal | null): void {
  tokenRenewal = renewal;
}

/** A fresh token for one the service refused; '' when none can be had. */
export async function renewedToken(rejected: string): Promise<string> {
  if (!rejected || !tokenRenewal) return '';
  const fresh = await tokenRenewal(rejected);
  return fresh && fresh !== rejected ? fresh : '';
}

type RetriedConfig = InternalAxiosRequestConfig & { tokenRenewed?: boolean };

function sentToken(request: InternalAxiosRequestConfig): string {
  const header = request.headers?.get('Authorization');
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/.exec(header) : null;
  return match ? match[1] : '';
}

/**
 * A 401 to a request that carried a token: the token is renewed and the request repeated once;
 * a second 401 (or no fresh token) fails as it is.
 */
export function renewRefusedTokens(http: AxiosInstance): void {
  http.interceptors.response.use(undefined, async (error: unknown) => {
    if (!(error instanceof AxiosError) || error.response?.status !== 401) throw error;
    const request = error.config as RetriedConfig | undefined;
    const sent = request ? sentToken(request) : '';
    if (!request || request.tokenRenewed) throw error;
    const fresh = await renewedToken(sent);
    if (!fresh) throw error;
    request.tokenRenewed = true;
    request.headers.set('Authorization', `Bearer ${fresh}`);
    return http.request(request);
  });
}

/**
 * JSON calls relative to one base URL. Each resolves with the parsed body alone and fails with the
 * axios error, which carries `response.status` when the service answered.
 */
export class ServiceClient {
  readonly baseUrl: string;
  private readonly http: AxiosInstance;

  constructor(baseUrl: string) {
    this.baseUrl = baseUrl;
    this.http = axios.create({
      baseURL: baseUrl,
      timeout: SERVICE_TIMEOUT_MS,
      headers: { 'Content-Type': 'application/json' },
      withCredentials: false,
    });
    renewRefusedTokens(this.http);
  }

  get<T>(path: string, request?: ServiceRequest): Promise<T> {
    return this.send<T>('GET', path, request);
  }

  post<T>(path: string, request?: ServiceRequest): Promise<T> {
    return this.send<T>('POST', path, request);
  }

  put<T>(path: string, request?: ServiceRequest): Promise<T> {
    return this.send<T>('PUT', path, request);
  }

  del<T>(path: string, request?: ServiceRequest): Promise<T> {
    return this.send<T>('DELETE', path, request);
  }

  patch<T>(path: string, request?: ServiceRequest): Promise<T> {
    return this.send<T>('PATCH', path, request);
  }

  private async send<T>(method: string, path: string, request: ServiceRequest = {}): Promise<T> {
    const response = await this.http.request<T>({
      method,
      url: path,
      params: presentParams(request.query),
      data: request.body,
      headers: request.headers,
    });
    return response.data;
  }
}

const clients = new Map<string, ServiceClient>();

/** The one client of a base URL. */
export function serviceClient(baseUrl: string): ServiceClient {
  let client = clients.get(baseUrl);
  if (!client) {
    client = new ServiceClient(baseUrl);
    clients.set(baseUrl, client);
  }
  return client;
}
