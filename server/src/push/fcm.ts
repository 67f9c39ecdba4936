/** Firebase Cloud Messaging (HTTP v1): an OAuth access token from the service account's key, then messages:send per token. */
import fs from 'node:fs';
import { importPKCS8, SignJWT } from 'jose';
import { post, withRetries, type HttpAnswer, type RetryPolicy } from './http.ts';
import type { Delivery, PushMessage, PushSender, PushTarget } from './sender.ts';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/**
 * The grant that exchanges a signed JWT for an access token.
 */
const GRANT_TYPE = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
/** A cached access token is renewed this long before it runs out. */
const RENEW_BEFORE_MS = 5 * 60_000;
/** Sends to several tokens of one message at once. */
const PARALLEL = 8;

/**
 * All members are non-empty strings once read; only the key id may be missing, and then the JWT
 * header goes without `kid`.
 */
export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  privateKeyId: string | null;
  tokenUri: string;
}

/** The key file's members this sender needs; the start stops on a file without them (never showing the key). */
export function readServiceAccount(file: string): ServiceAccount {
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    // The caught error is not passed on, because a JSON parse error can quote part of the text it
    // failed on.
    throw new Error('PELMARO_FCM_SERVICE_ACCOUNT: the file cannot be read as JSON');
  }
  // An empty string or a value of another type counts as missing.
  const member = (name: string) => (typeof parsed[name] === 'string' && parsed[name] !== '' ? (parsed[name] as string) : null);
  const projectId = member('project_id');
  const clientEmail = member('client_email');
  const privateKey = member('private_key');
  const tokenUri = member('token_uri');
  if (!projectId || !clientEmail || !privateKey || !tokenUri) {
    throw new Error('PELMARO_FCM_SERVICE_ACCOUNT: the file lacks project_id, client_email, private_key or token_uri');
  }
  return { projectId, clientEmail, privateKey, privateKeyId: member('private_key_id'), tokenUri };
}

export interface FcmOptions {
  account: ServiceAccount;
  /** Address of the service, without the path ("https://fcm.googleapis.com"). */
  endpoint: string;
  retry: RetryPolicy;
  timeoutMs: number;
}

/**
 * `renewAt` is in milliseconds on the clock of Date.now(), with the renewal margin already taken
 * off.
 */
interface AccessToken {
  value: string;
  renewAt: number;
}

/**
 * Prefers the specific code in the details to the general status: an error with status NOT_FOUND
 * and the detail UNREGISTERED gives UNREGISTERED. A body that is not JSON gives ''.
 */
function errorStatus(answer: HttpAnswer): string {
  try {
    const error = (JSON.parse(answer.text) as { error?: { status?: string; details?: { errorCode?: string }[] } }).error;
    return error?.details?.find((d) => typeof d?.errorCode === 'string')?.errorCode ?? error?.status ?? '';
  } catch {
    return '';
  }
}

/**
 * Each message goes to one token per request, so `send` runs several requests side by side. They
 * share one access token, kept here between sends and fetched by `grant` when it is missing, due
 * for renewal or refused.
 */
export class FcmSender implements PushSender {
  readonly name = 'fcm';
  private token: AccessToken | null = null;
  /**
   * The grant under way, if there is one; callers that need a token meanwhile join it.
   */
  private pending: Promise<AccessToken> | null = null;

  constructor(private readonly options: FcmOptions) {}

  /**
   * Up to PARALLEL lanes take targets from a shared counter until none is left: 20 targets run in
   * eight lanes, three in three, and an empty list gives an empty result without a request.
   */
  async send(targets: readonly PushTarget[], message: PushMessage): Promise<Delivery[]> {
    const out: Delivery[] = new Array<Delivery>(targets.length).fill('failed');
    let next = 0;
    const lane = async () => {
      while (next < targets.length) {
        // Nothing is awaited between the check and this step, so two lanes cannot take the same
        // target. Writing by index keeps the results in the order of the targets, whichever answer
        // comes first.
        const i = next++;
        out[i] = await this.sendOne(targets[i]!.token, message);
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL, targets.length) }, lane));
    return out;
  }

  /**
   * Network and grant errors end as 'failed' rather than as a rejection; otherwise one bad send
   * would reject the Promise.all in `send` and lose the results of the others.
   */
  private async sendOne(token: string, message: PushMessage): Promise<Delivery> {
    const { account, endpoint } = this.options;
    const url = `${endpoint.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;
    const body = JSON.stringify({
      message: {
        token,
        notification: { title: message.title, body: message.body },
        ...(message.data ? { data: message.data } : {}),
        android: { priority: 'HIGH', ...(message.channelId ? { notification: { channel_id: message.channelId } } : {}) },
      },
    });
    try {
      let answer: HttpAnswer | null = null;
      // A refused access token (revoked, or the clock was off) is fetched again once.
      for (let round = 0; round < 2; round++) {
        // The first round may use the cached token; the second drops it and asks for a new one.
        const access = await this.accessToken(round > 0);
        answer = await withRetries(this.options.retry, () =>
          post(url, {
            headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json; charset=utf-8' },
            body,
            timeoutMs: this.options.timeoutMs,
          }),
        );
        // Any answer but 401 is final here. A second 401 leaves the loop too and is reported below
        // as a refusal.
        if (answer.status !== 401) break;
      }
      if (!answer) return 'failed';
      if (answer.status >= 200 && answer.status < 300) return 'sent';
      const status = errorStatus(answer);
      // Kept apart from 'failed' so the caller can tell a token that is gone from a send that went
      // wrong.
      if (answer.status === 404 || status === 'UNREGISTERED') return 'unregistered';
      console.warn(`[push] fcm refused a message: ${answer.status}${status ? ` ${status}` : ''}`);
      return 'failed';
    } catch (error) {
      console.warn(`[push] fcm failed: ${error instanceof Error ? error.message : 'error'}`);
      return 'failed';
    }
  }

  /** The cached access token, or a new one; concurrent sends wait for the same grant. */
  private async accessToken(renew: boolean): Promise<string> {
    if (renew) this.token = null;
    if (this.token && Date.now() < this.token.renewAt) return this.token.value;
    // Cleared on failure as well as success, so a failed grant is not handed to later callers and
    // the next one tries afresh.
    this.pending ??= this.grant().finally(() => {
      this.pending = null;
    });
    // If the grant fails, everyone waiting on it gets the error, and `sendOne` turns it into
    // 'failed'.
    this.token = await this.pending;
    return this.token.value;
  }

  /**
   * Signs a short statement with the account's private key and trades it at the token address for
   * an access token.
   */
  private async grant(): Promise<AccessToken> {
    const { account } = this.options;
    const key = await importPKCS8(account.privateKey, 'RS256');
    // JWT times are in whole seconds, not milliseconds.
    const now = Math.floor(Date.now() / 1000);
    // The audience is the same address the assertion is posted to, and the assertion is valid for
    // one hour. It is signed once, outside the retried call, so retries send the same one.
    const assertion = await new SignJWT({ scope: FCM_SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT', ...(account.privateKeyId ? { kid: account.privateKeyId } : {}) })
      .setIssuer(account.clientEmail)
      .setSubject(account.clientEmail)
      .setAudience(account.tokenUri)
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(key);
    const answer = await withRetries(this.options.retry, () =>
      post(account.tokenUri, {
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: GRANT_TYPE, assertion }).toString(),
        timeoutMs: this.options.timeoutMs,
      }),
    );
    // Starts empty so that an unreadable body fails the check below and is reported with its HTTP
    // status.
    let parsed: { access_token?: unknown; expires_in?: unknown } = {};
    try {
      parsed = JSON.parse(answer.text) as typeof parsed;
    } catch {
      // Handled below as a refused grant.
    }
    if (answer.status !== 200 || typeof parsed.access_token !== 'string') throw new Error(`access token refused (${answer.status})`);
    const lifetimeMs = (typeof parsed.expires_in === 'number' ? parsed.expires_in : 3600) * 1000;
    // A lifetime of 3600 seconds is renewed after 55 minutes. One shorter than the margin, such as
    // 200 seconds, gives 0: the token serves the callers waiting for it, and the next call fetches
    // another.
    return { value: parsed.access_token, renewAt: Date.now() + Math.max(0, lifetimeMs - RENEW_BEFORE_MS) };
  }
}
