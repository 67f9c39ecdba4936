import { device, secureStore } from '../platform';
import { API_BASE, TOKEN_STORAGE_KEY } from './config';
import { isJsonObject } from '@pelmaro/rules/json';

/** A server answer outside 200..299. `message` is the server's error code, or "REQUEST_FAILED". */
export class ApiError extends Error {
  readonly status: number;
  readonly details: unknown;

  constructor(message: string, status: number, details?: unknown) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.details = details;
    // Keeps `instanceof` working when the class is compiled down to ES5.
    Object.setPrototypeOf(this, ApiError.prototype);
  }
}

export function isApiError(error: unknown): error is ApiError {
  return error instanceof ApiError;
}

export async function getStoredToken(): Promise<string | null> {
  return secureStore.getItem(TOKEN_STORAGE_KEY);
}

/** Stores a non-empty token; an empty value or nothing deletes the entry. */
export async function setStoredToken(token: string | null | undefined): Promise<void> {
  if (token) await secureStore.setItem(TOKEN_STORAGE_KEY, token);
  else await secureStore.deleteItem(TOKEN_STORAGE_KEY);
}

export type RequestOptions = Omit<RequestInit, 'headers'> & {
  /** No Authorization header even when a token is stored (sign-in, captcha, registration, version check). */
  skipAuth?: boolean;
  headers?: Record<string, string>;
};

export const DEVICE_HEADER = 'X-Pelmaro-Device';

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const wanted = name.toLowerCase();
  return Object.keys(headers).some((key) => key.toLowerCase() === wanted);
}

function isMultipart(body: unknown): boolean {
  return typeof FormData !== 'undefined' && body instanceof FormData;
}

function isEmptyBody(body: unknown): boolean {
  return body === undefined || body === null || body === '';
}

function errorCode(parsed: unknown): string {
  if (isJsonObject(parsed) && 'error' in parsed) {
    return String(parsed.error);
  }
  return 'REQUEST_FAILED';
}

/**
 * One call to the Pelmaro API. Gives the parsed JSON answer or undefined; fails with `ApiError` for a
 * non-success status and with the transport's own error when no answer arrives.
 */
export async function request<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
  const { skipAuth = false, headers: callerHeaders, ...init } = options;
  const headers: Record<string, string> = { ...(callerHeaders ?? {}) };

  if (!hasHeader(headers, 'Content-Type') && !isEmptyBody(init.body) && !isMultipart(init.body)) {
    headers['Content-Type'] = 'application/json';
  }
  if (!skipAuth) {
    const token = await getStoredToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    // The server leaves the device that made a change out of the pushes about it.
    if (token && device.appRunId && !hasHeader(headers, DEVICE_HEADER)) headers[DEVICE_HEADER] = device.appRunId;
  }

  const response = await fetch(API_BASE + path, { ...init, headers });

  let parsed: unknown = undefined;
  const contentType = response.headers.get('content-type') ?? '';
  if (contentType.includes('application/json')) {
    try {
      parsed = JSON.parse(await response.text());
    } catch {
      // A broken body (or one cut off mid-read) counts as no body.
      parsed = undefined;
    }
  }

  if (response.status < 200 || response.status > 299) {
    throw new ApiError(errorCode(parsed), response.status, parsed);
  }
  if (response.status === 204) return undefined as T;
  return parsed as T;
}
