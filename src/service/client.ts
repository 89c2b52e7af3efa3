import axios, { type AxiosInstance } from 'axios';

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
