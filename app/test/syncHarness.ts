/**
 * The data store against the real server on loopback, with faults put in its path: the store's fetch is
 * Node's own, through a switch that can play "no network" or fail the next writes with a status; the
 * cabinet writes straight to the server with the same account, as the web cabinet does.
 */
import type { User } from '../src/core/authApi';
import type * as DataStoreModule from '../src/data/dataStore';
import type * as StateModule from '@pelmaro/rules/state';
import type { FakePlatform } from '../src/platform/testing';
import { loadWithApiBase } from './loadWithApiBase';
import { nodeFetch } from './nodeFetch';

export interface Owner {
  user: User;
  token: string;
}

/** Registers a fresh owner on the server (answering its sum question). */
export async function registerOwner(origin: string, email: string): Promise<Owner> {
  const http = nodeFetch();
  const captcha = (await (await http(`${origin}/auth/captcha`)).json()) as { captchaId: string; question: string };
  const answer = String((captcha.question.match(/-?\d+/g) ?? []).map(Number).reduce((a, b) => a + b, 0));
  const response = await http(`${origin}/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email,
      password: 'sync-pass-1',
      confirmPassword: 'sync-pass-1',
      propertyName: 'Сосны',
      captchaId: captcha.captchaId,
      captchaAnswer: answer,
      accountType: 'owner',
    }),
  });
  if (!response.ok) throw new Error(`register failed: ${response.status} ${await response.text()}`);
  const body = (await response.json()) as { tokens: { accessToken: string }; user: User };
  return { token: body.tokens.accessToken, user: body.user };
}

/** What the web cabinet does: reads the document, changes it, writes it whole without a precondition. */
export async function cabinetEdit(origin: string, token: string, edit: (state: StateModule.AppState) => StateModule.AppState): Promise<void> {
  const http = nodeFetch();
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const got = (await (await http(`${origin}/state`, { headers })).json()) as { state: StateModule.AppState };
  const put = await http(`${origin}/state`, { method: 'PUT', headers, body: JSON.stringify({ state: edit(got.state) }) });
  if (!put.ok) throw new Error(`cabinet write failed: ${put.status}`);
}

export async function serverState(origin: string, token: string): Promise<StateModule.AppState> {
  const got = await nodeFetch()(`${origin}/state`, { headers: { authorization: `Bearer ${token}` } });
  return ((await got.json()) as { state: StateModule.AppState }).state;
}

/** The switch in the store's path to the server. */
export class FaultyNetwork {
  offline = false;
  /** Devices (by the id they send) whose calls fail as without a network. */
  readonly offlineDevices = new Set<string>();
  private failures: number[] = [];
  /** Called before a call reaches the server; may wait (to let another writer slip in). */
  beforeCall: ((method: string, path: string) => Promise<void> | void) | null = null;

  /** The next `count` writes (PUT or PATCH of the document) are answered with `status` (the server is not reached). */
  failWrites(status: number, count = 1): void {
    for (let i = 0; i < count; i++) this.failures.push(status);
  }

  clearFailures(): void {
    this.failures = [];
  }

  /** Every call that went out through the switch (not those it refused as offline): method, path, body as text. */
  readonly calls: { method: string; path: string; body: string | null }[] = [];

  install(): () => void {
    const previous = globalThis.fetch;
    const real = nodeFetch();
    globalThis.fetch = (async (input: string, init?: RequestInit) => {
      const method = init?.method ?? 'GET';
      const path = new URL(String(input)).pathname;
      const from = (init?.headers as Record<string, string> | undefined)?.['X-Pelmaro-Device'];
      if (this.offline || (from !== undefined && this.offlineDevices.has(from))) throw new TypeError('Network request failed');
      this.calls.push({ method, path, body: typeof init?.body === 'string' ? init.body : null });
      await this.beforeCall?.(method, path);
      if ((method === 'PUT' || method === 'PATCH') && path === '/state' && this.failures.length > 0) {
        const status = this.failures.shift() as number;
        return new Response(JSON.stringify({ error: status === 413 ? 'PAYLOAD_TOO_LARGE' : 'INTERNAL' }), {
          status,
          headers: { 'content-type': 'application/json' },
        });
      }
      return real(input, init);
    }) as typeof fetch;
    return () => {
      globalThis.fetch = previous;
    };
  }
}

export interface StoreModules {
  dataStore: typeof DataStoreModule;
}

/** Fresh copies of the platform fakes and the data modules, with the API base at `origin`. */
export function loadStoreModules(origin: string): { platform: FakePlatform; modules: StoreModules } {
  return loadWithApiBase(`${origin}/`, () => ({
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- must run inside the isolated registry
    dataStore: require('../src/data/dataStore') as typeof DataStoreModule,
  }));
}
