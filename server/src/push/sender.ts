import type { Storage, PushTokenRecord } from '../storage/types.ts';

/** One push notification as the phone shows it; `channelId` names the app's channel ("bookings"). */
export interface PushMessage {
  title: string;
  body: string;
  channelId?: string;
  /** Flat texts only: every push service carries data as strings. */
  data?: Record<string, string>;
}

export type PushTarget = Pick<PushTokenRecord, 'token' | 'provider' | 'platform'>;

/**
 * Delivers pushes to the registered tokens. The real delivery services need credentials the project
 * does not hold yet; a sender for them implements this and is chosen by PELMARO_PUSH_SENDER.
 */
export interface PushSender {
  readonly name: PushSenderName;
  send(target: PushTarget, message: PushMessage): Promise<void>;
}

export type PushSenderName = 'log';

export const PUSH_SENDER_NAMES: readonly PushSenderName[] = ['log'];

/** A token is a delivery credential: only its last characters go into a line of the log. */
export function maskToken(token: string): string {
  return token.length <= 6 ? '…' : `…${token.slice(-6)}`;
}

/** Sends nothing: writes one line per push, without the token and without the text of the message. */
export class LoggingPushSender implements PushSender {
  readonly name = 'log' as const;
  constructor(private readonly write: (line: string) => void = (line) => console.log(line)) {}

  async send(target: PushTarget, message: PushMessage): Promise<void> {
    const channel = message.channelId ? ` channel=${message.channelId}` : '';
    const type = message.data?.type ? ` type=${message.data.type}` : '';
    this.write(`[push] not delivered (log sender): ${target.provider} ${maskToken(target.token)}${channel}${type}`);
  }
}

export function createPushSender(name: PushSenderName): PushSender {
  switch (name) {
    case 'log':
      return new LoggingPushSender();
  }
}

export interface PushResult {
  sent: number;
  failed: number;
}

/**
 * Sends the message to every token the user has registered. One token's failure does not stop the
 * others; failures are counted and logged without the token.
 */
export async function pushToUser(
  storage: Pick<Storage, 'listPushTokens'>,
  sender: PushSender,
  userId: string,
  message: PushMessage,
): Promise<PushResult> {
  const result: PushResult = { sent: 0, failed: 0 };
  for (const record of await storage.listPushTokens(userId)) {
    try {
      await sender.send(record, message);
      result.sent += 1;
    } catch (error) {
      result.failed += 1;
      const reason = error instanceof Error ? error.message : String(error);
      console.warn(`[push] ${sender.name} failed for ${record.provider} ${maskToken(record.token)}: ${reason}`);
    }
  }
  return result;
}
