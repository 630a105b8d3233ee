/*
 * Drives the account routes with injected requests and checks sign-up, sessions, mailed links,
 * password reset, throttling and what reaches the log. All groups but the proxy one run once for
 * each entry in `testStores`. Each test starts a server of its own and most sign up the same
 * address, so they rely on that server starting without accounts. Expiry and waiting are tested by
 * moving `clock.nowMs` by hand, mailed links are fetched with `lastLink`, and `logs` collects the
 * log text.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { bearer, callFunction, lastLink, signUp, startTestServer, type TestServer } from '../fixtures';
import { resolveSettings, settingsFromEnv } from '../settings';
import { testStores } from '../test_support/stores';
import { SESSION_REFUSED, SESSION_REVOKED, SESSION_REVOKED_REASON } from './service';

/**
 * The normal form, trimmed and in lower case, in which the server hands the address back. Tests
 * send other spellings of it on purpose.
 */
const EMAIL = 'ada@example.org';
/**
 * `signUp` is called without a password, yet later sign-ins use this one, so it has to stay equal
 * to the password that fixture registers.
 */
const PASSWORD = 'secret-1';

describe.each(testStores)('account life cycle on $name', (testStore) => {
  // One long story whose steps build on each other: the mailed link needs the first id token, the
  // sign-in shows the effect of the link, and the refreshes use the tokens of that sign-in.
  it('signs up unverified, verifies through the mailed link once, signs in, refreshes and signs out', async () => {
    const { app } = await startTestServer({}, testStore);
    const signup = await app.inject({
      method: 'POST',
      url: '/api/auth/signup',
      payload: { email: ' Ada@Example.org ', password: PASSWORD },
    });
    expect(signup.statusCode).toBe(200);
    const created = signup.json();
    expect(created).toMatchObject({ account: { email: EMAIL, emailVerified: false }, expiresInS: 3600 });

    // The response keeps the uid inside `account`, while `callFunction` takes it at the top level.
    // The session itself is valid, so the answer is 403 for the unverified address and not 401.
    const refused = await callFunction(app, { ...created, uid: created.account.uid }, 'getTime');
    expect(refused.statusCode).toBe(403);
    expect(refused.json().error).toMatch(/verify/i);

    const sent = await app.inject({
      method: 'POST',
      url: '/api/auth/send-verification',
      headers: bearer(created.idToken),
    });
    expect(sent.statusCode).toBe(204);
    const link = await lastLink(app, EMAIL, 'verify');
    // Only the path and query are used, since an injected request goes straight to the app and
    // needs no host.
    const opened = await app.inject({ method: 'GET', url: `${link.pathname}${link.search}` });
    expect(opened.statusCode).toBe(200);
    expect(opened.headers['content-type']).toMatch(/text\/html/);
    expect(opened.body).toContain('verified');
    // The first opening spent the token, so the same link now gets the page for an invalid one.
    const again = await app.inject({ method: 'GET', url: `${link.pathname}${link.search}` });
    expect(again.statusCode).toBe(400);
    expect(again.body).toContain('invalid or has expired');

    const signin = await app.inject({
      method: 'POST',
      url: '/api/auth/signin',
      payload: { email: 'ADA@example.org', password: PASSWORD },
    });
    expect(signin.statusCode).toBe(200);
    const session = signin.json();
    expect(session.account).toEqual({ uid: created.account.uid, email: EMAIL, emailVerified: true });
    const account = await app.inject({
      method: 'GET',
      url: '/api/auth/account',
      headers: bearer(session.idToken),
    });
    expect(account.json()).toEqual(session.account);

    const refreshed = await app.inject({
      method: 'POST',
      url: '/api/auth/refresh',
      payload: { refreshToken: session.refreshToken },
    });
    expect(refreshed.statusCode).toBe(200);
    const next = refreshed.json();
    expect(next.refreshToken).not.toBe(session.refreshToken);
    // The same call that got 403 before verification now passes, with an id token that came from a
    // refresh.
    expect((await callFunction(app, { ...next, uid: '' }, 'getTime')).statusCode).toBe(200);
    // Rotation: the old refresh token is spent.
    const reused = await app.inject({
      method: 'POST',
      url: '/api/auth/refresh',
      payload: { refreshToken: session.refreshToken },
    });
    expect(reused.statusCode).toBe(401);

    // Sign-out names the session by its refresh token in the body; no id token is sent. The newest
    // token is used because the older one is already spent.
    const out = await app.inject({
      method: 'POST',
      url: '/api/auth/signout',
      payload: { refreshToken: next.refreshToken },
    });
    expect(out.statusCode).toBe(204);
    const afterOut = await app.inject({
      method: 'POST',
      url: '/api/auth/refresh',
      payload: { refreshToken: next.refreshToken },
    });
    expect(afterOut.statusCode).toBe(401);
  });

  it('revokes the whole chain when a spent refresh token comes back, and says so to each of its tokens', async () => {
    const { app } = await startTestServer({}, testStore);
    const user = await signUp(app, EMAIL);
    // A second sign-in starts a chain of its own. It is made before the replay below, so that the
    // last check can show it outlives the revocation of the first chain.
    const other = await app.inject({
      method: 'POST',
      url: '/api/auth/signin',
      payload: { email: EMAIL, password: PASSWORD },
    });
    const refresh = (refreshToken: string) =>
      app.inject({ method: 'POST', url: '/api/auth/refresh', payload: { refreshToken } });
    // This refresh spends `user.refreshToken`; `next` holds its successor, which is still unused.
    const next = (await refresh(user.refreshToken)).json<{ refreshToken: string }>();

    const revoked = { error: SESSION_REVOKED, reason: SESSION_REVOKED_REASON };
    // The order matters. Replaying the spent token is what revokes the chain, and only then is the
    // unused successor refused with the same reason. The other way round, the successor would
    // simply refresh.
    for (const token of [user.refreshToken, next.refreshToken]) {
      const answer = await refresh(token);
      expect(answer.statusCode).toBe(401);
      expect(answer.json()).toEqual(revoked);
    }
    // A token the server never gave, or one ended by sign-out, is refused without a reason.
    expect((await refresh('not-a-live-token-at-all-00000000000')).json()).toEqual({ error: SESSION_REFUSED });
    // The chain of another sign-in of the same account goes on.
    expect((await refresh(other.json<{ refreshToken: string }>().refreshToken)).statusCode).toBe(200);
  });

  it('refuses a second account for the same address, whatever its case', async () => {
    const { app } = await startTestServer({}, testStore);
    await signUp(app, EMAIL);
    const second = await app.inject({
      method: 'POST',
      url: '/api/auth/signup',
      payload: { email: 'ADA@example.org', password: PASSWORD },
    });
    expect(second.statusCode).toBe(409);
  });

  it('refuses id tokens that are forged, expired or missing', async () => {
    const { app, clock } = await startTestServer({}, testStore);
    const user = await signUp(app, EMAIL);
    // An id token has three parts joined by dots. The first two are taken here, and the third,
    // which vouches for the claims, is picked out where it is needed.
    const [version, claims] = user.idToken.split('.');
    // The forged claims are issued now and end 1e9 ms later, more than eleven days off, so expiry
    // cannot be what refuses them.
    const forgedClaims = Buffer.from(
      JSON.stringify({ uid: 'someone-else', gen: 0, iat: clock.nowMs, exp: clock.nowMs + 1e9 }),
    ).toString('base64url');
    const account = (headers: Record<string, string>) =>
      app.inject({ method: 'GET', url: '/api/auth/account', headers });

    expect((await account({})).statusCode).toBe(401);
    // Changed claims with the genuine third part: it was made for other claims, so it no longer
    // fits.
    expect(
      (await account(bearer(`${version}.${forgedClaims}.${user.idToken.split('.')[2]}`))).statusCode,
    ).toBe(401);
    // The reverse case, with genuine claims and a made-up third part.
    expect((await account(bearer(`${version}.${claims}.AAAA`))).statusCode).toBe(401);
    // Exactly the 3600 seconds announced as `expiresInS` at sign-up. The token is refused at that
    // very moment, not only after it.
    clock.nowMs += 3600 * 1000;
    expect((await account(bearer(user.idToken))).statusCode).toBe(401);
  });

  it('expires an unused verification link after a day', async () => {
    const { app, clock } = await startTestServer({}, testStore);
    const user = await signUp(app, EMAIL);
    await app.inject({ method: 'POST', url: '/api/auth/send-verification', headers: bearer(user.idToken) });
    const token = (await lastLink(app, EMAIL, 'verify')).searchParams.get('token');
    // One millisecond past 24 hours. The link was never opened, so age alone refuses it.
    clock.nowMs += 24 * 3600 * 1000 + 1;
    const late = await app.inject({ method: 'POST', url: '/api/auth/verify', payload: { token } });
    expect(late.statusCode).toBe(400);
  });
});

describe.each(testStores)('password reset on $name', (testStore) => {
  it('sets the new password once and ends every session of the account', async () => {
    const { app } = await startTestServer({}, testStore);
    const user = await signUp(app, EMAIL);
    expect(
      (await app.inject({ method: 'POST', url: '/api/auth/send-reset', payload: { email: EMAIL } }))
        .statusCode,
    ).toBe(204);
    const link = await lastLink(app, EMAIL, 'reset');
    // Opening a reset link only shows the form. The token must survive this request, because the
    // POST below still has to spend it.
    const form = await app.inject({ method: 'GET', url: `${link.pathname}${link.search}` });
    expect(form.statusCode).toBe(200);
    expect(form.body).toContain('<form');

    const token = link.searchParams.get('token');
    const reset = await app.inject({
      method: 'POST',
      url: '/api/auth/reset',
      payload: { token, password: 'new-secret' },
    });
    expect(reset.statusCode).toBe(204);
    // A second use of the token is refused whatever password it brings, so 'new-secret' stays in
    // force, as the last sign-in confirms.
    const twice = await app.inject({
      method: 'POST',
      url: '/api/auth/reset',
      payload: { token, password: 'other-secret' },
    });
    expect(twice.statusCode).toBe(400);

    const refresh = await app.inject({
      method: 'POST',
      url: '/api/auth/refresh',
      payload: { refreshToken: user.refreshToken },
    });
    expect(refresh.statusCode).toBe(401);
    // The clock has not moved, so this id token is still within its hour. Its refusal comes from
    // the reset and not from expiry.
    const oldToken = await app.inject({
      method: 'GET',
      url: '/api/auth/account',
      headers: bearer(user.idToken),
    });
    expect(oldToken.statusCode).toBe(401);
    const signin = (password: string) =>
      app.inject({ method: 'POST', url: '/api/auth/signin', payload: { email: EMAIL, password } });
    // The old password now gets the ordinary 400 for wrong credentials. This one failure is far
    // below the limit of five, so the next sign-in is not held up.
    expect((await signin(PASSWORD)).statusCode).toBe(400);
    expect((await signin('new-secret')).statusCode).toBe(200);
  });

  it('a completed reset lifts the sign-in throttle of the account, so the new password works at once', async () => {
    const { app } = await startTestServer({}, testStore);
    await signUp(app, EMAIL);
    const signin = (password: string) =>
      app.inject({ method: 'POST', url: '/api/auth/signin', payload: { email: EMAIL, password } });
    for (let i = 0; i < 5; i += 1) expect((await signin('forgotten')).statusCode).toBe(400);
    // Proves that the throttle is in force, as even the right password is held. Without this check
    // the final 200 would say nothing about the reset.
    expect((await signin(PASSWORD)).statusCode).toBe(429);

    await app.inject({ method: 'POST', url: '/api/auth/send-reset', payload: { email: EMAIL } });
    const token = (await lastLink(app, EMAIL, 'reset')).searchParams.get('token');
    const reset = await app.inject({
      method: 'POST',
      url: '/api/auth/reset',
      payload: { token, password: 'new-secret' },
    });
    expect(reset.statusCode).toBe(204);
    // The clock has stood still since the five failures, so only the reset can have lifted the
    // wait.
    expect((await signin('new-secret')).statusCode).toBe(200);
  });

  it('answers an unknown address like a known one and mails nothing', async () => {
    const { app } = await startTestServer({}, testStore);
    const answer = await app.inject({
      method: 'POST',
      url: '/api/auth/send-reset',
      payload: { email: 'nobody@example.org' },
    });
    // The same 204 that a registered address gets in the first reset test, so the answer does not
    // tell whether an account exists.
    expect(answer.statusCode).toBe(204);
    const outbox = await app.inject({
      method: 'GET',
      url: '/api/dev/outbox',
      query: { email: 'nobody@example.org' },
    });
    expect(outbox.json()).toEqual({ mails: [] });
  });
});

describe.each(testStores)('sign-in throttling on $name', (testStore) => {
  it('gives the same refusal for an unknown e-mail and a wrong password', async () => {
    const { app } = await startTestServer({}, testStore);
    await signUp(app, EMAIL);
    const unknown = await app.inject({
      method: 'POST',
      url: '/api/auth/signin',
      payload: { email: 'eve@example.org', password: PASSWORD },
    });
    const wrong = await app.inject({
      method: 'POST',
      url: '/api/auth/signin',
      payload: { email: EMAIL, password: 'wrong-one' },
    });
    // Status and body are both compared between the two cases. Any difference would let a caller
    // find out which addresses have accounts.
    expect(unknown.statusCode).toBe(400);
    expect(wrong.statusCode).toBe(unknown.statusCode);
    expect(wrong.body).toBe(unknown.body);
    expect(JSON.parse(wrong.body)).toEqual({ error: 'The e-mail or password is wrong.' });
  });

  it('refuses even the right password after five failures from one address, for 15 minutes', async () => {
    const { app, clock, logs } = await startTestServer({}, testStore);
    await signUp(app, EMAIL);
    // The remote address is a parameter because the limit tested here is counted per address. It
    // defaults to the one that collects the failures.
    const signin = (password: string, remoteAddress = '10.0.0.1') =>
      app.inject({
        method: 'POST',
        url: '/api/auth/signin',
        payload: { email: EMAIL, password },
        remoteAddress,
      });
    for (let i = 0; i < 5; i += 1) expect((await signin('wrong-one')).statusCode).toBe(400);

    const throttled = await signin(PASSWORD);
    // The password is right, so this shows that the limit decides before the password does.
    expect(throttled.statusCode).toBe(429);
    // The header counts in seconds, 15 * 60 = 900, while the message in the body speaks of
    // minutes. The clock has not moved, so the full wait is left.
    expect(Number(throttled.headers['retry-after'])).toBe(15 * 60);
    expect(JSON.parse(throttled.body)).toEqual({
      error: 'Too many failed sign-ins. Try again in 15 minutes.',
    });
    // Another address is not held up by this one's failures.
    expect((await signin(PASSWORD, '10.0.0.2')).statusCode).toBe(200);

    // Exactly the announced wait. A retry at that moment must already succeed, or a client that
    // obeys the header would be refused again.
    clock.nowMs += 15 * 60 * 1000;
    expect((await signin(PASSWORD)).statusCode).toBe(200);
    // Joined into one text first, so that the checks do not depend on how the log was split into
    // entries.
    const logged = logs.join('');
    expect(logged).toContain('sign-in refused');
    expect(logged).not.toContain('wrong-one');
    expect(logged).not.toContain(PASSWORD);
  });

  it('lets only five of many guesses sent side by side reach the password check', async () => {
    const { app } = await startTestServer({}, testStore);
    await signUp(app, EMAIL);
    // All twelve requests are under way together. A limit that counted a failure only after its
    // password check would let more than five through, so a place has to be taken before the
    // check.
    const guesses = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        app.inject({
          method: 'POST',
          url: '/api/auth/signin',
          payload: { email: EMAIL, password: `guess-${i}` },
        }),
      ),
    );
    const statuses = guesses.map((guess) => guess.statusCode);
    // A 400 means the password was checked and found wrong, a 429 that the guess was held back: 5
    // + 7 accounts for all twelve. Which guesses get through is left open.
    expect(statuses.filter((status) => status === 400)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(7);
  });

  it('throttles an unknown e-mail exactly like a known one', async () => {
    const { app } = await startTestServer({}, testStore);
    const signin = () =>
      app.inject({
        method: 'POST',
        url: '/api/auth/signin',
        payload: { email: 'eve@example.org', password: 'guess-1' },
      });
    // No account is created in this test. If failures for unknown addresses went uncounted, the
    // missing 429 would give them away.
    for (let i = 0; i < 5; i += 1) await signin();
    expect((await signin()).statusCode).toBe(429);
  });

  it.each([
    ['a known e-mail', EMAIL],
    ['an unknown e-mail', 'eve@example.org'],
  ])('caps %s across addresses with a wait that doubles after ten failures', async (_what, email) => {
    const { app, clock } = await startTestServer({}, testStore);
    await signUp(app, EMAIL);
    let address = 0;
    // Each try from a fresh address, so only the e-mail's own limit can hold it.
    const signin = (password: string) =>
      app.inject({
        method: 'POST',
        url: '/api/auth/signin',
        payload: { email, password },
        remoteAddress: `10.0.1.${(address += 1)}`,
      });
    for (let i = 0; i < 10; i += 1) expect((await signin('wrong-one')).statusCode).toBe(400);
    const held = await signin(PASSWORD);
    // The wait is 30 seconds, but the message counts in whole minutes and rounds up to one.
    expect([held.statusCode, held.headers['retry-after'], held.json()]).toEqual([
      429,
      '30',
      { error: 'Too many failed sign-ins. Try again in 1 minute.' },
    ]);
    clock.nowMs += 30 * 1000;
    // Once the wait is over a try reaches the password check again. It is the eleventh failure,
    // and it doubles the wait from 30 to 60 seconds.
    expect((await signin('wrong-one')).statusCode).toBe(400);
    expect((await signin(PASSWORD)).headers['retry-after']).toBe('60');
    clock.nowMs += 60 * 1000;
    // After the 60 seconds the known address signs in. The unknown one has no account to match and
    // gets the ordinary 400, which also shows that it is no longer held.
    expect((await signin(PASSWORD)).statusCode).toBe(email === EMAIL ? 200 : 400);
  });

  it('keeps the counts over a restart and writes them only in batches, so a held lock refuses nothing', async () => {
    const { app, dataDir, databaseUrl, clock } = await startTestServer({}, testStore);
    await signUp(app, EMAIL);
    // Takes the server as an argument, because the same sign-in is sent to the first server and to
    // the one started after it.
    const signin = (server: typeof app, password: string) =>
      server.inject({ method: 'POST', url: '/api/auth/signin', payload: { email: EMAIL, password } });
    // SQLite's one write lock, held by another process; PostgreSQL has no lock over the whole database.
    const other = testStore.name === 'sqlite' ? new Database(path.join(dataDir, 'backend.sqlite')) : null;
    // `BEGIN IMMEDIATE` takes the write lock at once instead of at the first write. A sign-in that
    // had to write its failure to the file before answering would now be stuck.
    other?.exec('BEGIN IMMEDIATE');
    const answers: number[] = [];
    try {
      for (let i = 0; i < 6; i += 1) answers.push((await signin(app, 'wrong-one')).statusCode);
    } finally {
      // Done in `finally`, so a failed request cannot leave the lock behind. It also has to come
      // before `app.close()`, as the counts must still reach the file for the second server to
      // find them.
      other?.exec('ROLLBACK');
      other?.close();
    }
    expect(answers).toEqual([400, 400, 400, 400, 400, 429]);
    await app.close();
    // The second server gets the data directory and database URL of the first and reads the same
    // clock, so moving `clock.nowMs` below moves its time as well.
    const { app: again } = await startTestServer({ dataDir, databaseUrl, now: () => clock.nowMs });
    // The right password is refused by a server that has seen no failure itself, so the count must
    // have come from the store.
    expect((await signin(again, PASSWORD)).statusCode).toBe(429);
    clock.nowMs += 15 * 60 * 1000;
    expect((await signin(again, PASSWORD)).statusCode).toBe(200);
  });

  it('caps the sign-ups from one address per hour', async () => {
    // The limit is lowered to 2 so that the third sign-up meets it. Each one uses a new e-mail,
    // which rules out the 409 for a taken address.
    const { app } = await startTestServer({ signupsPerHour: 2 }, testStore);
    await signUp(app, 'a@example.org');
    await signUp(app, 'b@example.org');
    const third = await app.inject({
      method: 'POST',
      url: '/api/auth/signup',
      payload: { email: 'c@example.org', password: PASSWORD },
    });
    expect(third.statusCode).toBe(429);
    expect(Number(third.headers['retry-after'])).toBeGreaterThan(0);
  });
});

describe.each(testStores)('secrets in the log on $name', (testStore) => {
  it('never logs a refused token or the token of a mail link', async () => {
    const { app, logs } = await startTestServer({}, testStore);
    const user = await signUp(app, EMAIL);
    await app.inject({ method: 'POST', url: '/api/auth/send-verification', headers: bearer(user.idToken) });
    const link = await lastLink(app, EMAIL, 'verify');
    // This link is genuine and unused, so opening it succeeds. Its token has to stay out of the
    // log although nothing is refused.
    await app.inject({ method: 'GET', url: `${link.pathname}${link.search}` });
    await app.inject({ method: 'GET', url: '/api/auth/account', headers: bearer('v1.forged.token') });
    await app.inject({
      method: 'POST',
      url: '/api/auth/refresh',
      payload: { refreshToken: 'not-a-live-token' },
    });
    await app.inject({ method: 'POST', url: '/api/auth/verify', payload: { token: 'spent-verify-token' } });
    await app.inject({
      method: 'POST',
      url: '/api/auth/reset',
      payload: { token: 'unknown-reset-token', password: 'new-secret' },
    });
    await app.inject({ method: 'GET', url: '/api/auth/reset?token=unknown-reset-page' });

    const logged = logs.join('');
    // These come first for a reason: an empty log would pass all the checks for missing secrets.
    // The expected lines prove that the refusals were logged at all.
    expect(logged).toContain('id token refused');
    expect(logged).toContain('refresh token refused');
    // One refusal only, from the POST with 'spent-verify-token'; the opened link was accepted.
    expect(logged.match(/verification link refused/g)).toHaveLength(1);
    // Two refusals: the POST with 'unknown-reset-token', and the form requested with
    // 'unknown-reset-page', which shows that the form's route checks the token too.
    expect(logged.match(/reset link refused/g)).toHaveLength(2);
    // Covers refused tokens, the new password of a refused reset, and the genuine tokens from the
    // mail and the sign-up.
    for (const secret of [
      link.searchParams.get('token') ?? '',
      'v1.forged.token',
      'not-a-live-token',
      'spent-verify-token',
      'unknown-reset-token',
      'unknown-reset-page',
      'new-secret',
      user.idToken,
      user.refreshToken,
    ]) {
      expect(logged).not.toContain(secret);
    }
  });
});

describe.each(testStores)('the status route on $name', (testStore) => {
  it('answers a caller without a session, and logs no refusal', async () => {
    const { app, logs } = await startTestServer({}, testStore);
    // No authorization header is sent, and 204 is still the answer. An ordinary check without a
    // session must not fill the log with refusals.
    expect((await app.inject({ method: 'GET', url: '/api/auth/status' })).statusCode).toBe(204);
    expect(logs.join('')).not.toContain('refused');
  });
});

describe('behind a reverse proxy', () => {
  const PROXY = '10.0.0.2';
  // `peer` is the address of the connection itself and `forwardedFor` only what the header claims.
  // The number `i` keeps the e-mails apart, so a taken address never gets in the way of the limit.
  const signUpFrom = (app: TestServer['app'], i: number, peer: string, forwardedFor: string) =>
    app.inject({
      method: 'POST',
      url: '/api/auth/signup',
      remoteAddress: peer,
      headers: { 'x-forwarded-for': forwardedFor },
      payload: { email: `proxied-${i}@example.org`, password: PASSWORD },
    });

  it('ignores X-Forwarded-For by default, so a forged one does not escape the per-address limit', async () => {
    const { app } = await startTestServer({ signupsPerHour: 2 });
    const statuses = [];
    // The header names a new client each time, but all three come from one peer and share its
    // count of two.
    for (let i = 0; i < 3; i++) statuses.push((await signUpFrom(app, i, PROXY, `203.0.113.${i}`)).statusCode);
    expect(statuses).toEqual([200, 200, 429]);
  });

  it('counts the client the trusted proxy names, and ignores the header from any other peer', async () => {
    const { app } = await startTestServer({ signupsPerHour: 2, trustedProxies: ['10.0.0.0/30'] });
    const through = [];
    for (let i = 0; i < 3; i++) through.push((await signUpFrom(app, i, PROXY, `203.0.113.${i}`)).statusCode);
    // Three clients behind the proxy: each has its own count.
    expect(through).toEqual([200, 200, 200]);
    const sameClient = [];
    for (let i = 3; i < 5; i++) sameClient.push((await signUpFrom(app, i, PROXY, '203.0.113.0')).statusCode);
    expect(sameClient).toEqual([200, 429]);
    // A peer outside the range forges the header: it is counted under its own address.
    const forged = [];
    for (let i = 5; i < 8; i++)
      forged.push((await signUpFrom(app, i, '198.51.100.7', `203.0.113.${i}`)).statusCode);
    expect(forged).toEqual([200, 200, 429]);
  });

  // Entries must be addresses or ranges. 'true' and '*' name no address, /33 exceeds the 32 bits
  // of an IPv4 address, and a host name is not accepted either.
  it.each(['true', '*', '10.0.0.0/33', 'proxy.example.org'])('refuses the trusted proxy %j', (proxy) => {
    expect(() => resolveSettings({ dataDir: '.', trustedProxies: [proxy] })).toThrow('trusted proxy');
    // The environment variable holds a comma-separated list. Blanks around the entries are
    // dropped, and an IPv6 range is kept as written.
    expect(settingsFromEnv({ SERVER_TRUST_PROXY: ` 10.0.0.2, fd00::/8 ` }).trustedProxies).toEqual([
      '10.0.0.2',
      'fd00::/8',
    ]);
  });
});
