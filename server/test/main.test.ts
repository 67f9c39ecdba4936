/*
 * Starts the real server as a separate process with chosen environment variables and judges it
 * from outside, by its output, its exit code and its HTTP answers. Runs expected to serve go
 * through start and stop, while runs expected to refuse go through runToExit, which yields the
 * code and the output. The last suite differs: it calls settingsFromEnv inside the test process.
 * Server runs get temporary folders, and a folder is removed after the server using it has
 * stopped, so nothing is deleted under a live process.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { tempDir } from './helpers.ts';
import { json, runToExit, start, stop } from './support/process.ts';
import { dropDatabaseOf, storageEnv } from './support/database.ts';

describe('npm start', () => {
  // Both starts of the first test share this folder, which is how the second start finds what the
  // first one stored. Cleanup therefore waits for the whole suite, not for a single server.
  const dataDir = tempDir();
  after(async () => {
    await dropDatabaseOf(dataDir);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('seeds the demo account once, prints its login, and closes cleanly on SIGTERM', async () => {
    const first = await start({ ...(await storageEnv(dataDir)), PELMARO_DEMO_PASSWORD: 'demo-pass-42' });
    // A password the operator chose is never printed; the login is.
    assert.match(first.output(), /demo@pelmaro\.ru/);
    assert.doesNotMatch(first.output(), /demo-pass-42/);
    // With the g flag, match returns every occurrence, or null when there is none. The optional
    // chaining turns null into undefined, so zero lines fail here just as two would.
    assert.equal(first.output().match(/Pelmaro server listening on/g)?.length, 1);

    const login = await json(`${first.url}/auth/login`, {
      method: 'POST',
      body: JSON.stringify({ email: 'demo@pelmaro.ru', password: 'demo-pass-42' }),
    });
    assert.equal(login.status, 200);
    // This header is used again after the restart, so the test also needs a token to outlive the
    // process that issued it.
    const auth = { authorization: `Bearer ${login.body.tokens.accessToken}` };
    const { body } = await json(`${first.url}/state`, { headers: auth });
    const state = body.state;

    const groups: { id: string; active?: boolean }[] = state.roomGroups;
    const rooms: { id: string; groupId?: string; priceFrom?: number }[] = state.rooms;
    // A group without the active field counts as active: this line wants an explicit false, and
    // the next one takes everything else as active.
    assert.ok(groups.some((g) => g.active === false));
    assert.ok(groups.filter((g) => g.active !== false).length >= 2);
    assert.ok(rooms.some((r) => !r.groupId), 'an ungrouped room');
    // The length check carries weight, because every() is true for an empty list.
    assert.ok(rooms.length >= 8 && rooms.every((r) => typeof r.priceFrom === 'number' && r.priceFrom > 0));
    assert.ok(state.roomPriceFilters.length > 0 && state.manualPriceOverridesV2.length > 0);

    const bookings: Record<string, unknown>[] = state.bookings;
    assert.ok(bookings.length >= 35 && bookings.length <= 45, `${bookings.length} bookings`);
    // Comparing sets ignores order and repeats: both statuses must occur at least once, and a
    // third one would fail.
    assert.deepEqual(new Set(bookings.map((b) => b.status)), new Set(['occupied', 'pending']));
    assert.ok(new Set(bookings.map((b) => b.source)).size >= 3);
    assert.ok(bookings.some((b) => b.notes) && bookings.some((b) => typeof b.guests === 'number'));
    // Collected once so that each booking below can be checked to point at a room that exists in
    // the same document.
    const roomIds = new Set(rooms.map((r) => r.id));
    // Zero-padded year-month-day keys sort as text in date order, so plain string comparison works
    // below: '2027-07-09' < '2027-07-10'. Without the padding, '2027-7-9' would sort after
    // '2027-7-10'.
    const key = /^\d{4}-\d\d-\d\d$/;
    for (const b of bookings) {
      assert.ok(roomIds.has(String(b.roomId)));
      assert.ok(key.test(String(b.startDate)) && key.test(String(b.endDate)) && String(b.startDate) < String(b.endDate));
      assert.ok(String(b.guestName).trim() && String(b.guestPhone).trim());
    }
    const today = new Date();
    // Built from local date parts, since toISOString would give the UTC day, which can differ
    // around midnight. getMonth counts from zero, so July gives 6, then 7, then '07'.
    const todayKey = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    // The end date is the departure day and is excluded. A stay from the 1st to the 4th is in
    // progress on the 3rd but no longer on the 4th.
    assert.ok(bookings.some((b) => String(b.startDate) <= todayKey && todayKey < String(b.endDate)), 'stays in progress today');
    // Besides the current stays there must be one yet to begin and one already over. A stay ending
    // today is neither in progress nor over by these comparisons.
    assert.ok(bookings.some((b) => String(b.startDate) > todayKey) && bookings.some((b) => String(b.endDate) < todayKey));
    assert.ok(state.contacts.length > 0);

    assert.ok((await json(`${first.url}/api/payments/balance`, { headers: auth })).body.balance > 0);
    const tickets = (await json(`${first.url}/support/tickets/mine`, { headers: auth })).body.tickets;
    const ticket = (await json(`${first.url}/support/tickets/${tickets[0].id}`, { headers: auth })).body.ticket;
    assert.ok(ticket.messages.some((m: { authorRole: string }) => m.authorRole === 'support'));

    // The owner's own changes survive the next start, which seeds nothing.
    await json(`${first.url}/state`, { method: 'PUT', headers: auth, body: JSON.stringify({ state: { ...state, bookings: [] } }) });
    // The first server has to be gone before the second opens the same storage, and exit code 0 is
    // what makes the SIGTERM shutdown a clean one.
    assert.equal(await stop(first), 0);

    // The demo password is left out this time. Had the seeding run again, the emptied booking list
    // would come back filled.
    const second = await start(await storageEnv(dataDir));
    try {
      const again = await json(`${second.url}/state`, { headers: auth });
      assert.deepEqual(again.body.state.bookings, []);
    } finally {
      assert.equal(await stop(second), 0);
    }
  });

  it('seeds nothing with PELMARO_DEMO=0', async () => {
    const empty = tempDir();
    const running = await start({ ...(await storageEnv(empty)), PELMARO_DEMO: '0' });
    try {
      assert.doesNotMatch(running.output(), /demo@pelmaro\.ru/);
      // The default demo password is tried, so the 401 shows that the account is absent and not
      // merely missing from the output.
      const login = await json(`${running.url}/auth/login`, {
        method: 'POST',
        body: JSON.stringify({ email: 'demo@pelmaro.ru', password: 'demo12345' }),
      });
      assert.equal(login.status, 401);
    } finally {
      await stop(running);
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe('safe defaults off loopback', () => {
  const dataDir = tempDir();
  after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const base = { PELMARO_DATA_DIR: dataDir, PELMARO_HOST: '0.0.0.0' };

  it('refuses to start off loopback, or behind a proxy, with the test provider or the demo account left at their defaults', async () => {
    // On 127.0.0.1 behind a TLS proxy, a public address or a trusted proxy tells that others are served.
    const exposures: [Record<string, string>, RegExp][] = [
      [base, /refusing to listen on 0\.0\.0\.0/],
      [{ PELMARO_DATA_DIR: dataDir, PELMARO_PUBLIC_URL: 'https://booking.example.ru' }, /refusing to start with PELMARO_PUBLIC_URL/],
      [{ PELMARO_DATA_DIR: dataDir, PELMARO_TRUST_PROXY: '127.0.0.1' }, /refusing to start behind a proxy/],
    ];
    // Each entry pairs extra settings with the reasons the refusal must name. Setting one of the
    // two explicitly takes its reason away: naming the test provider leaves the demo account as
    // the one to report.
    const cases: [Record<string, string>, RegExp[]][] = [
      [{}, [/test payment provider/, /demo account/]],
      [{ PELMARO_DEMO: '0' }, [/test payment provider/]],
      [{ PELMARO_PAYMENT_PROVIDER: 'test' }, [/demo account/]],
    ];
    // Crosses every exposure with every case: 3 × 3 gives 9 runs. The two sets of variables share
    // no key, so neither overwrites the other when spread.
    const runs = exposures.flatMap(([exposure, refusal]) => cases.map(([env, reasons]) => ({ env: { ...exposure, ...env }, refusal, reasons })));
    // Each run only reads its settings and exits; they run side by side.
    await Promise.all(runs.map(async ({ env, refusal, reasons }) => {
      const { code, output } = await runToExit(env);
      // The settings serve as the failure message, because otherwise nothing would tell which of
      // the parallel runs went wrong.
      assert.equal(code, 1, JSON.stringify(env));
      assert.match(output, refusal, JSON.stringify(env));
      for (const reason of reasons) assert.match(output, reason, JSON.stringify(env));
      assert.doesNotMatch(output, /listening on/);
    }));
  });

  it('starts when both are asked for by name, with a warning line for each and no operator password shown', async () => {
    const running = await start({ ...base, PELMARO_PAYMENT_PROVIDER: 'test', PELMARO_DEMO: '1', PELMARO_DEMO_PASSWORD: 'chosen-pass-7' });
    try {
      const output = running.output();
      // A dot does not match a line break, so the word WARNING and its subject must stand on the
      // same line.
      assert.match(output, /WARNING.*test payment provider/);
      assert.match(output, /WARNING.*demo account/);
      assert.doesNotMatch(output, /chosen-pass-7/);
      const port = new URL(running.url).port;
      const login = await json(`http://127.0.0.1:${port}/auth/login`, {
        method: 'POST',
        body: JSON.stringify({ email: 'demo@pelmaro.ru', password: 'chosen-pass-7' }),
      });
      assert.equal(login.status, 200);
    } finally {
      await stop(running);
    }
  });

  it('warns on loopback too, and prints the published default password', async () => {
    const own = tempDir();
    // A public address on loopback is still this machine alone.
    const running = await start({ PELMARO_DATA_DIR: own, PELMARO_PUBLIC_URL: 'http://localhost:8787' });
    try {
      assert.match(running.output(), /demo@pelmaro\.ru \/ demo12345/);
      assert.match(running.output(), /WARNING.*test payment provider/);
      assert.match(running.output(), /WARNING.*demo account/);
    } finally {
      await stop(running);
      fs.rmSync(own, { recursive: true, force: true });
    }
  });
});

describe('a data folder whose database file is gone', () => {
  it('refuses to start when the file is missing or empty beside what an earlier start left, and starts on a new folder', async () => {
    // Each case holds a name for failure messages, the files to place in the folder with their
    // content, and the reason expected in the output.
    const cases: [string, Record<string, string>, RegExp][] = [
      ['WAL and shared memory left, file missing', { 'pelmaro.sqlite-wal': 'x', 'pelmaro.sqlite-shm': 'x' }, /pelmaro\.sqlite is missing/],
      ['file emptied, WAL left', { 'pelmaro.sqlite': '', 'pelmaro.sqlite-wal': 'x' }, /pelmaro\.sqlite is empty/],
      ['rollback journal left, file missing', { 'pelmaro.sqlite-journal': 'x' }, /pelmaro\.sqlite is missing/],
    ];
    await Promise.all(cases.map(async ([name, files, reason]) => {
      const dir = tempDir();
      try {
        for (const [file, content] of Object.entries(files)) {
          fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
          fs.writeFileSync(path.join(dir, file), content);
        }
        const { code, output } = await runToExit({ PELMARO_DATA_DIR: dir, PELMARO_DATABASE_URL: '' });
        assert.equal(code, 1, name);
        assert.match(output, reason, name);
        // The path goes into a regular expression, so its dots are escaped to match literally and
        // not as any character.
        assert.match(output, new RegExp(`failed to start: the database file ${path.join(dir, 'pelmaro.sqlite').replace(/[.]/g, '\\.')}`), name);
        assert.doesNotMatch(output, /listening on/, name);
        // The condition is false both when the file does not exist and when it exists with zero
        // bytes, so one check covers the missing and the emptied cases. A database created despite
        // the refusal would make it true.
        assert.equal(fs.existsSync(path.join(dir, 'pelmaro.sqlite')) && fs.statSync(path.join(dir, 'pelmaro.sqlite')).size > 0, false, `${name}: nothing made`);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }));
    // A new folder (or one holding only a package put there before the first start) gets its database.
    const parent = tempDir();
    const fresh = path.join(parent, 'data');
    fs.mkdirSync(path.join(fresh, 'downloads'), { recursive: true });
    fs.writeFileSync(path.join(fresh, 'downloads', 'pelmaro-android.apk'), 'x');
    const running = await start({ PELMARO_DATA_DIR: fresh, PELMARO_DATABASE_URL: '' });
    try {
      // statSync throws when the file does not exist, so this line covers both its presence and
      // its content.
      assert.ok(fs.statSync(path.join(fresh, 'pelmaro.sqlite')).size > 0);
    } finally {
      await stop(running);
      fs.rmSync(parent, { recursive: true, force: true });
    }
  });
});

describe('settings from the environment', () => {
  it('takes relative folders from the repository root, whatever folder the command starts in', async () => {
    const { repoRoot, settingsFromEnv } = await import('../src/settings.ts');
    // Each case lists the environment, then the expected data folder and web folder. Relative
    // values are joined to the repository root and absolute ones are kept as they are.
    const cases: [Record<string, string>, string, string][] = [
      [{}, path.join(repoRoot, 'data'), path.join(repoRoot, 'app', 'dist')],
      [{ PELMARO_DATA_DIR: 'var/pelmaro', PELMARO_WEB_DIR: 'web' }, path.join(repoRoot, 'var', 'pelmaro'), path.join(repoRoot, 'web')],
      [{ PELMARO_DATA_DIR: '/srv/pelmaro', PELMARO_WEB_DIR: '/srv/web' }, '/srv/pelmaro', '/srv/web'],
    ];
    const cwd = process.cwd();
    try {
      // Moves away from the root so that the two possible bases differ: resolved against the
      // working folder, 'var/pelmaro' would land under server/var/pelmaro and fail.
      process.chdir(path.join(repoRoot, 'server'));
      for (const [env, dataDir, webDir] of cases) {
        const settings = settingsFromEnv(env);
        assert.deepEqual([settings.dataDir, settings.webDir], [dataDir, webDir], JSON.stringify(env));
      }
    } finally {
      // The working folder belongs to the whole process, so it is put back even when an assertion
      // throws. Otherwise later code would resolve relative paths from server.
      process.chdir(cwd);
    }
  });
});
