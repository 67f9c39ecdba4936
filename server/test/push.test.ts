/*
 * Checks push delivery at three points: what the logging sender prints, how pushToUser works
 * through a user's stored tokens and counts the results, and how the settings choose a sender. The
 * suite shares one server, and the tests that need accounts register fresh ones, so tokens of one
 * test do not reach another. Tokens are stored over HTTP, while pushToUser is called directly on
 * that server's storage with a recording sender.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { LoggingPushSender, pushToUser, type PushMessage, type PushSender, type PushTarget } from '../src/push/sender.ts';
import { settingsFromEnv } from '../src/settings.ts';
import { register, startServer, type TestServer } from './helpers.ts';

const message: PushMessage = {
  title: 'Новая бронь',
  body: 'Домик у озера: Анна Петрова · 01.07.2026 → 04.07.2026',
  channelId: 'bookings',
  data: { type: 'booking_created', bookingId: 'bk_1' },
};

/**
 * Keeps the targets it accepted, in call order, and throws for any token in the refuse set. The
 * throw comes before the push into sent, so a refused target never shows up there.
 */
class RecordingSender implements PushSender {
  readonly name = 'log' as const;
  readonly sent: PushTarget[] = [];
  constructor(private readonly refuse: Set<string> = new Set()) {}
  async send(target: PushTarget): Promise<void> {
    if (this.refuse.has(target.token)) throw new Error('TOKEN_EXPIRED');
    this.sent.push(target);
  }
}

describe('push sender', () => {
  let t: TestServer;
  before(async () => {
    t = await startServer();
  });
  after(async () => {
    await t.dispose();
  });

  it('the logging sender writes one line per push, without the token or the text of the message', async () => {
    const lines: string[] = [];
    const sender = new LoggingPushSender((line) => lines.push(line));
    await sender.send({ token: 'fcm-secret-token-abcdef123456', provider: 'fcm', platform: 'android' }, message);
    // Of the token only the last six characters may appear, so one ending in abcdef123456 is
    // logged as …123456.
    assert.deepEqual(lines, ['[push] not delivered (log sender): fcm …123456 channel=bookings type=booking_created']);
    for (const secret of ['fcm-secret-token', 'Анна', 'Новая бронь']) assert.ok(!lines[0].includes(secret), secret);
  });

  it("sends to each of the user's registered tokens and to nobody else's; one refusal does not stop the rest", async () => {
    const owner = await register(t);
    const other = await register(t);
    const tokens = ['owner-device-token-1111111111', 'ExponentPushToken[owner]', 'owner-dead-token-2222222222'];
    for (const [token, provider] of [[tokens[0], 'fcm'], [tokens[1], 'expo'], [tokens[2], 'fcm']]) {
      const answer = await t.call('POST', '/mobile/push-token', { token: owner.token, body: { token, provider, platform: 'android', deviceId: 'run' } });
      assert.equal(answer.status, 200);
    }
    await t.call('POST', '/mobile/push-token', { token: other.token, body: { token: 'other-device-token-33333333', provider: 'fcm' } });

    const warnings: unknown[] = [];
    const warn = console.warn;
    // console.warn is global, so it is put back in the finally block even when an assertion fails.
    console.warn = (...args: unknown[]) => warnings.push(args.join(' '));
    try {
      const sender = new RecordingSender(new Set([tokens[2]]));
      const result = await pushToUser(t.server.storage, sender, String(owner.user.id), message);
      assert.deepEqual(result, { sent: 2, failed: 1 });
      // Both sides are sorted because the order of sending is not part of the rule.
      assert.deepEqual(sender.sent.map((s) => [s.token, s.provider]).sort(), [[tokens[1], 'expo'], [tokens[0], 'fcm']].sort());
    } finally {
      console.warn = warn;
    }
    // The "log" here is the name of RecordingSender, not the logging sender itself.
    assert.deepEqual(warnings, ['[push] log failed for fcm …222222: TOKEN_EXPIRED']);
  });

  it('a user without tokens gets nothing', async () => {
    const owner = await register(t);
    const sender = new RecordingSender();
    assert.deepEqual(await pushToUser(t.server.storage, sender, String(owner.user.id), message), { sent: 0, failed: 0 });
  });

  it('is chosen by PELMARO_PUSH_SENDER, "log" by default; an unknown sender stops the start', () => {
    assert.equal(settingsFromEnv({}).pushSender, 'log');
    // Spaces around the value and its case do not matter: " LOG " gives "log".
    assert.equal(settingsFromEnv({ PELMARO_PUSH_SENDER: ' LOG ' }).pushSender, 'log');
    assert.throws(() => settingsFromEnv({ PELMARO_PUSH_SENDER: 'fcm' }), /PELMARO_PUSH_SENDER must be one of: log/);
  });
});
