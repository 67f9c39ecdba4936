import type { PushTokenRecord } from '../storage/types.ts';

/** One push notification as the phone shows it; `channelId` names the app's channel ("bookings"). */
export interface PushMessage {
  title: string;
  body: string;
  channelId?: string;
  /** Flat texts only: every push service carries data as strings. */
  data?: Record<string, string>;
}

/** A token to send to; `userId` lets a later receipt remove it. */
export type PushTarget = Pick<PushTokenRecord, 'token' | 'provider' | 'platform'> & { userId?: string };

/** What became of one token's push: delivered (as far as the service says), gone for good, or not sent. */
export type Delivery = 'sent' | 'unregistered' | 'failed';

/** Delivers pushes to the tokens of one provider ("fcm", "expo", "webpush"), or only logs them. */
export interface PushSender {
  readonly name: string;
  /** One message to several tokens; one outcome per target, in their order. Never throws. */
  send(targets: readonly PushTarget[], message: PushMessage): Promise<Delivery[]>;
  /** Stops its timers (receipt checks); nothing more is sent. */
  close?(): void;
}

/** The providers a real sender exists for, as `PELMARO_PUSH_SENDER` lists them. */
export type PushProvider = 'fcm' | 'expo' | 'webpush';

export const PUSH_PROVIDERS: readonly PushProvider[] = ['fcm', 'expo', 'webpush'];

/** A token is a delivery credential: only its last characters go into a line of the log. */
export function maskToken(token: string): string {
  return token.length <= 6 ? '…' : `…${token.slice(-6)}`;
}

/** Sends nothing: writes one line per push, without the token and without the text of the message. */
export class LoggingPushSender implements PushSender {
  readonly name = 'log';
  constructor(private readonly write: (line: string) => void = (line) => console.log(line)) {}

  async send(targets: readonly PushTarget[], message: PushMessage): Promise<Delivery[]> {
    const channel = message.channelId ? ` channel=${message.channelId}` : '';
    const type = message.data?.type ? ` type=${message.data.type}` : '';
    for (const target of targets) {
      this.write(`[push] not delivered (log sender): ${target.provider} ${maskToken(target.token)}${channel}${type}`);
    }
    return targets.map(() => 'sent');
  }
}
