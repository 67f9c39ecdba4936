import { API_BASE } from '../src/core/config';

export interface SentCall {
  method: string;
  /** The part after the API base: path and query. */
  path: string;
  headers: Record<string, string>;
  body: string | undefined;
}

export type Reply =
  | { status: number; json?: unknown; text?: string; type?: string }
  | { fail: Error };

/** A reply, one held back (a promise), or one made from the call (an answer per change sent). */
type Pending = Reply | Promise<Reply> | ((call: SentCall) => Reply);

/**
 * A stand-in for the global fetch that answers from a script, keyed by "METHOD /path". Each scripted
 * reply is used once, in order; an unscripted call fails the request with "UNSCRIPTED …".
 */
export class ScriptedTransport {
  readonly calls: SentCall[] = [];
  private readonly script = new Map<string, Pending[]>();
  private previous: typeof fetch | undefined;

  install(): this {
    this.previous = globalThis.fetch;
    globalThis.fetch = ((input: string, init?: RequestInit) => this.handle(input, init)) as typeof fetch;
    return this;
  }

  uninstall(): void {
    if (this.previous) globalThis.fetch = this.previous;
  }

  /** Queues a reply (or a promise of one, to hold the answer back) for the route. */
  on(route: string, reply: Pending): this {
    const list = this.script.get(route) ?? [];
    list.push(reply);
    this.script.set(route, list);
    return this;
  }

  /** Queues an answer that arrives only when `release` is called. */
  hold(route: string): { release(reply: Reply): void } {
    let release: (reply: Reply) => void = () => undefined;
    this.on(route, new Promise<Reply>((resolve) => (release = resolve)));
    return { release: (reply) => release(reply) };
  }

  callsTo(route: string): SentCall[] {
    return this.calls.filter((c) => `${c.method} ${c.path.split('?')[0]}` === route);
  }

  private async handle(input: string, init: RequestInit = {}): Promise<Response> {
    const method = (init.method ?? 'GET').toUpperCase();
    const path = input.startsWith(API_BASE) ? input.slice(API_BASE.length) : input;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries((init.headers as Record<string, string> | undefined) ?? {})) {
      headers[name.toLowerCase()] = value;
    }
    const call: SentCall = { method, path, headers, body: typeof init.body === 'string' ? init.body : undefined };
    this.calls.push(call);
    const route = `${method} ${path.split('?')[0]}`;
    const next = this.script.get(route)?.shift();
    if (!next) throw new Error(`UNSCRIPTED ${route}`);
    const reply = typeof next === 'function' ? next(call) : await next;
    if ('fail' in reply) throw reply.fail;
    const text = reply.json !== undefined ? JSON.stringify(reply.json) : (reply.text ?? '');
    const type = reply.type ?? (reply.json !== undefined ? 'application/json' : '');
    // Only what `request` reads from an answer.
    const response = {
      status: reply.status,
      ok: reply.status >= 200 && reply.status <= 299,
      headers: { get: (name: string) => (name.toLowerCase() === 'content-type' && type ? type : null) },
      text: async () => text,
      json: async () => JSON.parse(text) as unknown,
    };
    return response as unknown as Response;
  }
}

/** A failure like the one fetch gives without network. */
export function offline(): Reply {
  return { fail: new TypeError('Network request failed') };
}
