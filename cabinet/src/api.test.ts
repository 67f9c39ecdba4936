/*
 * Runs CabinetApi against a fake server whose fetch function is handed to the constructor, so the
 * client's own request, retry and token code does the work. The write tests use a hook called
 * before a write to slip in a competing change, then compare the server's document and its
 * conflict count. The sign-in test follows one token store through a refused login, a good one and
 * a 401.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { bookingsOf, putBooking, type Booking } from '@pelmaro/rules/state';
import { ApiError, CabinetApi, WRITE_ATTEMPTS } from './api.ts';
import { addRoom } from './cards.ts';
import { FakeServer, memoryTokens } from '../test/fakeServer.ts';

const phoneBooking: Booking = { id: 'bk1', roomId: 'r1', startDate: '2026-05-01', endDate: '2026-05-03', status: 'occupied', guestName: 'Анна', guestPhone: '', createdAt: '2026-01-01T00:00:00Z' };

/**
 * Builds a new server and token store per call, so conflict and write counts do not carry over
 * between tests.
 */
async function signedIn() {
  const server = new FakeServer();
  const api = new CabinetApi('', memoryTokens(), server.fetch);
  await api.login('owner@example.ru', server.password);
  return { server, api };
}

describe('conditional write', () => {
  test('a phone write in between is kept: the cabinet reads again and re-applies its change', async () => {
    const { server, api } = await signedIn();
    const doc = await api.readState();
    server.beforeWrite = () => {
      // The hook clears itself first, so just one write is overtaken and the second attempt goes
      // through.
      server.beforeWrite = null;
      server.writeFromElsewhere((s) => ({ ...s, bookings: putBooking(bookingsOf(s), phoneBooking) }));
    };
    // Passing doc makes update start from the copy read before the phone's write, so its If-Match
    // is out of date on the first attempt.
    const saved = await api.update((s) => addRoom(s, { id: 'r2', baseName: 'Номер 2' }), doc);
    assert.equal(server.conflicts, 1);
    assert.deepEqual(bookingsOf(server.state).map((b) => b.id), ['bk1']);
    assert.deepEqual((server.state.rooms ?? []).map((r) => r.id), ['r2']);
    assert.equal(saved.updatedAt, server.updatedAt);
  });

  test('gives up with STATE_CHANGED after a bounded number of attempts, writing nothing', async () => {
    const { server, api } = await signedIn();
    // This hook stays set, so each retry is overtaken again until the attempt limit rethrows the
    // conflict.
    server.beforeWrite = () => server.writeFromElsewhere((s) => ({ ...s, n: Number(s.n ?? 0) + 1 }));
    await assert.rejects(api.update((s) => addRoom(s, { id: 'r2' })), (e: unknown) => e instanceof ApiError && e.code === 'STATE_CHANGED');
    assert.equal(server.conflicts, WRITE_ATTEMPTS);
    assert.equal(server.writes, 0);
    assert.equal(server.state.rooms, undefined);
  });

  test('a wrong password is refused and keeps no token; a lost session forgets the token', async () => {
    const server = new FakeServer();
    const tokens = memoryTokens();
    const api = new CabinetApi('', tokens, server.fetch);
    await assert.rejects(api.login('owner@example.ru', 'wrong'), (e: unknown) => e instanceof ApiError && e.code === 'INVALID_CREDENTIALS');
    assert.equal(tokens.get(), null);
    await api.login('owner@example.ru', server.password);
    assert.equal(tokens.get(), 'tok');
    server.fetch = async () => new Response('{"error":"UNAUTHORIZED"}', { status: 401 });
    // A second client is needed because the first one keeps the fetch function it was constructed
    // with; this one picks up 'tok' from the shared store.
    const stale = new CabinetApi('', tokens, server.fetch);
    await assert.rejects(stale.readState());
    assert.equal(tokens.get(), null);
    assert.equal(stale.signedIn, false);
  });
});
