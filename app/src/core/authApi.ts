/*
 * Wraps the server's account and balance endpoints in typed calls. Each function picks the path,
 * method and JSON body and leaves the sending to the shared request function; the answer types are
 * declared, not checked here. Calls that must work before sign-in pass skipAuth, so a token left
 * in storage does not travel with them. Nothing here keeps the returned token or user: that is up
 * to the caller.
 */
import { request } from './request';

/** The signed-in user as the server gives it; other members travel along unchanged. */
export interface User {
  id: string;
  email: string;
  propertyName: string;
  displayName?: string;
  publicClientId?: string;
  [member: string]: unknown;
}

export interface AuthTokens {
  accessToken: string;
  [member: string]: unknown;
}

export interface AuthResponse {
  tokens: AuthTokens;
  user: User;
}

export interface Captcha {
  captchaId: string;
  /** Text of the question, e.g. "3 + 4". */
  question: string;
}

export interface RegisterInput {
  email: string;
  password: string;
  confirmPassword: string;
  propertyName: string;
  displayName?: string;
  captchaId: string;
  captchaAnswer: string;
  [member: string]: unknown;
}

export interface ProfilePatch {
  propertyName?: string;
  displayName?: string;
  [member: string]: unknown;
}

export interface ChangePasswordInput {
  currentPassword: string;
  newPassword: string;
}

export interface Balance {
  /** Roubles; callers take a missing or non-numeric value as 0. */
  balance?: unknown;
  [member: string]: unknown;
}

function jsonBody(value: unknown): string {
  return JSON.stringify(value);
}

/** A solved sum question; the server asks for one with the password after many failed sign-ins. */
export interface CaptchaAnswer {
  captchaId: string;
  captchaAnswer: string;
}

/**
 * Without a captcha its two members are left out of the body altogether. The email is sent as
 * given, unlike in register, so the caller tidies it.
 */
export function login(email: string, password: string, captcha?: CaptchaAnswer): Promise<AuthResponse> {
  return request<AuthResponse>('/auth/login', {
    method: 'POST',
    skipAuth: true,
    body: jsonBody(captcha ? { email, password, captchaId: captcha.captchaId, captchaAnswer: captcha.captchaAnswer } : { email, password }),
  });
}

export function fetchCaptcha(): Promise<Captcha> {
  return request<Captcha>('/auth/captcha', { skipAuth: true });
}

export function register(input: RegisterInput): Promise<AuthResponse> {
  return request<AuthResponse>('/auth/register', {
    method: 'POST',
    skipAuth: true,
    body: jsonBody({ ...input, email: input.email.trim().toLowerCase(), accountType: 'owner' }),
  });
}

export function fetchMe(): Promise<{ user: User }> {
  return request<{ user: User }>('/auth/me');
}

export function updateProfile(patch: ProfilePatch): Promise<{ user: User }> {
  return request<{ user: User }>('/auth/me/profile', { method: 'PATCH', body: jsonBody(patch) });
}

/**
 * Copies just the two named members, so anything else on the object stays on the device. The
 * answer is dropped; failure shows as a rejection.
 */
export async function changePassword(input: ChangePasswordInput): Promise<void> {
  await request('/auth/password', {
    method: 'PATCH',
    body: jsonBody({ currentPassword: input.currentPassword, newPassword: input.newPassword }),
  });
}

export function fetchBalance(): Promise<Balance> {
  return request<Balance>('/api/payments/balance');
}
