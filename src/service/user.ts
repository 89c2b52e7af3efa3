import { config } from '../config';
import { serviceClient, type ServiceClient } from './client';

/** The sign-in family under base + "/user". */
export function userService(): ServiceClient {
  return serviceClient(`${config().storageBaseUrl}/user`);
}

export interface RegisterRequest {
  account: string;
  publicKey: string;
  /** `signText` of account, ":" and publicKey. */
  sign: string;
  nickname: string;
  avatar: string;
}

export interface LoginRequest {
  account: string;
  /** `signText` of the device's local date as YYYY-MM-DD. */
  sign: string;
}

export interface LoginAnswer {
  accessToken: string;
  /** A duration text such as "7d". */
  expiresIn: string;
}

/** Any non-empty body means the account is registered. */
export function getUserInfo(account: string, client = userService()): Promise<unknown> {
  return client.get<unknown>('/info', { query: { account } });
}

/** Any non-empty body means success. */
export function registerUser(request: RegisterRequest, client = userService()): Promise<unknown> {
  return client.post<unknown>('/register', { body: request });
}

export function loginUser(request: LoginRequest, client = userService()): Promise<LoginAnswer> {
  return client.post<LoginAnswer>('/login', { body: request });
}
