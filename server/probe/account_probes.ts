import http from 'node:http';
import { ProbeHarness, bearer } from './harness';
import { ProbeCases, type Probe } from './types';

const MINUTE_MS = 60 * 1000;

const retryAfterOf = (answer: Response) => Number(answer.headers.get('retry-after'));

/** A JSON POST from another loopback address (all of 127.0.0.0/8 is this machine), as from another client. */
function postFrom(
  h: ProbeHarness,
  localAddress: string,
  urlPath: string,
  body: unknown,
): Promise<{ status: number; retryAfter: string | undefined; body: string }> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${h.baseUrl}${urlPath}`,
      {
        method: 'POST',
        localAddress,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
      },
      (answer) => {
        let text = '';
        answer.on('data', (piece: Buffer) => (text += piece.toString()));
        answer.on('end', () =>
          resolve({ status: answer.statusCode ?? 0, retryAfter: answer.headers['retry-after'], body: text }),
        );
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

/** Password hashes run on a bounded pool: past its queue, 503 with a Retry-After, never a 500 or a hang. */
const hashQueue: Probe = {
  name: 'password hashing queue',
  async run(_h, depth) {
    const cases = new ProbeCases();
    // A slow hash, one thread and a queue of two, so a handful of sign-ins overflows it.
    const h = await ProbeHarness.start({ settings: { scryptLogN: 15, hashWorkers: 1, hashQueue: 2 } });
    try {
      const burst = depth === 'full' ? 24 : 8;
      const answers = await Promise.all(
        Array.from({ length: burst }, (_, i) =>
          h.post('/api/auth/signup', { email: `burst-${i}@example.org`, password: 'burst-password-1' }),
        ),
      );
      const statuses = answers.map((answer) => answer.status);
      const shed = answers.filter((answer) => answer.status === 503);
      cases.check(shed.length > 0, `${burst} sign-ups at once on a queue of 2 were all taken: ${statuses}`);
      cases.check(
        shed.every((answer) => retryAfterOf(answer) >= 1),
        `a 503 without a Retry-After of whole seconds`,
      );
      cases.check(
        statuses.every((status) => status === 200 || status === 503),
        `sign-ups past the queue answered ${statuses.filter((s) => s !== 200 && s !== 503)}`,
      );
      const taken = statuses.indexOf(200);
      cases.check(taken >= 0, `none of ${burst} sign-ups at once was taken: ${statuses}`);
      const afterwards = await h.post('/api/auth/signin', {
        email: `burst-${taken}@example.org`,
        password: 'burst-password-1',
      });
      cases.check(afterwards.status === 200, `a sign-in after the burst answered ${afterwards.status}`);

      // A try the full queue turned away was never checked: it must not count as a failed one.
      const user = await h.createVerifiedUser();
      const occupying = Array.from({ length: 3 }, (_, i) =>
        h.post('/api/auth/signup', { email: `occupy-${i}@example.org`, password: 'burst-password-1' }),
      );
      await new Promise((resolve) => setTimeout(resolve, 20));
      const turnedAway = await Promise.all(
        Array.from({ length: 5 }, () =>
          h.post('/api/auth/signin', { email: user.email, password: user.password }),
        ),
      );
      await Promise.all(occupying);
      const next = await h.post('/api/auth/signin', { email: user.email, password: user.password });
      cases.check(
        next.status === 200,
        `after sign-ins answered ${turnedAway.map((answer) => answer.status)}, the next one answered ${next.status}`,
      );
    } finally {
      await h.stop();
    }
    return cases.result();
  },
};

/** One address guessing across many e-mails is held back, and reset mails are limited alike for all addresses. */
const signInAndResetLimits: Probe = {
  name: 'sign-in and reset limits',
  async run(h, depth) {
    const cases = new ProbeCases();
    const user = await h.createVerifiedUser();

    // 30 failed sign-ins, each for another e-mail, stay under the per-e-mail limit but reach the per-address one.
    for (let i = 0; i < 30; i += 1) {
      await h.post('/api/auth/signin', { email: `guess-${i}@example.org`, password: 'wrong-password' });
    }
    const held = await h.post('/api/auth/signin', { email: user.email, password: user.password });
    cases.check(
      held.status === 429,
      `the 31st failed-in-a-row sign-in of one address answered ${held.status}`,
    );
    cases.check(
      held.status !== 429 || retryAfterOf(held) >= 1,
      'the 429 of the address limit has no Retry-After',
    );
    h.advanceClock(16 * MINUTE_MS);
    const later = await h.post('/api/auth/signin', { email: user.email, password: user.password });
    cases.check(later.status === 200, `16 minutes later a right sign-in answered ${later.status}`);

    // Per e-mail across addresses: 50 wrong passwords from 10 addresses (5 each, under the limit of
    // one address and e-mail) get 10 checked, then a wait that grows; a known and an unknown e-mail alike.
    const spreadGuesses = async (email: string) => {
      const answers: string[] = [];
      for (let i = 0; i < 50; i += 1) {
        const answer = await postFrom(h, `127.0.9.${(i % 10) + 1}`, '/api/auth/signin', {
          email,
          password: `wrong-${i}`,
        });
        answers.push(`${answer.status} ${answer.retryAfter} ${answer.body}`);
      }
      return answers;
    };
    h.advanceClock(16 * MINUTE_MS);
    const victim = await h.createVerifiedUser();
    const knownGuesses = await spreadGuesses(victim.email);
    const unknownGuesses = await spreadGuesses('nobody-else@example.org');
    const checked = knownGuesses.filter((answer) => answer.startsWith('400')).length;
    cases.check(
      checked === 10,
      `${checked} of 50 guesses at one e-mail from 10 addresses were checked, not 10`,
    );
    cases.check(
      JSON.stringify(knownGuesses) === JSON.stringify(unknownGuesses),
      `guesses at a known and an unknown e-mail answered differently: ${knownGuesses[10]} / ${unknownGuesses[10]}`,
    );
    h.advanceClock(31 * 1000);
    const afterWait = await h.post('/api/auth/signin', { email: victim.email, password: victim.password });
    cases.check(afterWait.status === 200, `the right password after the wait answered ${afterWait.status}`);

    // Per e-mail: the fourth reset mail within an hour is refused, for a known and an unknown address alike.
    const resets = async (email: string, count: number) => {
      const answers: { status: number; body: string }[] = [];
      for (let i = 0; i < count; i += 1) {
        const answer = await h.post('/api/auth/send-reset', { email });
        answers.push({ status: answer.status, body: await answer.text() });
      }
      return answers;
    };
    const known = await resets(user.email, 4);
    const unknown = await resets('nobody-here@example.org', 4);
    cases.check(known[3].status === 429, `the 4th reset for one e-mail answered ${known[3].status}`);
    cases.check(
      JSON.stringify(known) === JSON.stringify(unknown),
      `reset answers differ for a known and an unknown e-mail: ${JSON.stringify(known)} / ${JSON.stringify(unknown)}`,
    );
    const mails = await h.fetch(`/api/dev/outbox?email=${encodeURIComponent(user.email)}`);
    const resetMails = ((await mails.json()) as { mails: { link: string }[] }).mails.filter((mail) =>
      mail.link.includes('/api/auth/reset'),
    );
    cases.check(resetMails.length === 3, `${resetMails.length} reset mails went out for 3 allowed requests`);

    // Per address: the 11th reset within an hour from one address is refused, whatever the e-mail.
    h.advanceClock(61 * MINUTE_MS);
    const spread = await Promise.all(
      Array.from({ length: 11 }, (_, i) =>
        h.post('/api/auth/send-reset', { email: `spread-${i}@example.org` }),
      ),
    );
    const refused = spread.filter((answer) => answer.status === 429).length;
    cases.check(refused === 1, `11 resets for 11 e-mails from one address: ${refused} refused, not 1`);

    if (depth === 'full') {
      // Known and unknown addresses take the same time: the mail goes out after the answer.
      h.advanceClock(61 * MINUTE_MS);
      const [knownMs, unknownMs] = await interleavedMedians(h, user.email, 'unknown-timing@example.org');
      cases.check(
        knownMs <= unknownMs * 1.5 + 0.5,
        `a reset for a known e-mail took ${knownMs.toFixed(2)} ms, for an unknown ${unknownMs.toFixed(2)} ms`,
      );
    }
    return cases.result();
  },
};

/** Medians of the send-reset time for two e-mails asked in turn (two each, within the limits). */
async function interleavedMedians(h: ProbeHarness, a: string, b: string): Promise<[number, number]> {
  const times: [number[], number[]] = [[], []];
  for (let round = 0; round < 10; round += 1) {
    for (const [index, email] of [a, b].entries()) {
      const started = performance.now();
      await h.post('/api/auth/send-reset', { email });
      times[index].push(performance.now() - started);
    }
    // A fresh window each round: these rounds measure time, not the limit.
    h.advanceClock(61 * MINUTE_MS);
  }
  const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];
  return [median(times[0]), median(times[1])];
}

/** A document cannot grow without bound or nest deep enough to break the server. */
const documentLimits: Probe = {
  name: 'document size and depth',
  async run(h, depth) {
    const cases = new ProbeCases();
    const user = await h.createVerifiedUser();
    const patch = (fields: unknown) =>
      h.fetch(`/api/documents/users/${user.uid}`, {
        method: 'PATCH',
        headers: { 'content-type': 'application/json', ...bearer(user.idToken) },
        body: JSON.stringify({ fields }),
      });
    // Written out by hand: serialising such a value would overflow this side's stack too.
    const patchNested = (levels: number) =>
      h.fetch(`/api/documents/users/${user.uid}`, {
        method: 'PATCH',
        headers: { 'content-type': 'application/json', ...bearer(user.idToken) },
        body: `{"fields":{"deep":${'['.repeat(levels)}1${']'.repeat(levels)}}}`,
      });

    for (const levels of depth === 'full' ? [20, 4_100, 50_000] : [20, 4_100]) {
      const answer = await patchNested(levels);
      const body = await answer.text();
      cases.check(
        answer.status === 400 && /16 levels/.test(body),
        `${levels} levels: ${answer.status} ${body}`,
      );
    }
    const fits = await patchNested(10);
    cases.check(fits.status === 204, `10 levels answered ${fits.status}`);

    // 30 writes of 900 kB each, every one under the body limit, must not pile up into one document.
    const big = 'x'.repeat(900 * 1024);
    const writes = depth === 'full' ? 30 : 3;
    const statuses: number[] = [];
    for (let i = 0; i < writes; i += 1) {
      const answer = await patch({ [`part${i}`]: big });
      statuses.push(answer.status);
      if (i === 0) {
        const body = await answer.text();
        cases.check(
          /65536 bytes/.test(body),
          `the refusal of a large document does not name the limit: ${body}`,
        );
      }
    }
    cases.check(
      statuses.every((status) => status === 413),
      `900 kB writes answered ${[...new Set(statuses)]}, not only 413`,
    );
    const piled = Array.from({ length: 70 }, (_, i) => patch({ [`small${i}`]: 'y'.repeat(1000) }));
    const piledStatuses = (await Promise.all(piled)).map((answer) => answer.status);
    cases.check(
      piledStatuses.includes(413) && piledStatuses.every((status) => status === 204 || status === 413),
      `70 writes of 1 kB each answered ${[...new Set(piledStatuses)]}`,
    );
    const read = await h.fetch(`/api/documents/users/${user.uid}`, { headers: bearer(user.idToken) });
    const size = (await read.text()).length;
    cases.check(
      read.status === 200 && size < 70 * 1024,
      `the document read back is ${size} bytes (${read.status})`,
    );
    return cases.result();
  },
};

const REAL = 'ada@example.org';

/** Look-alike spellings of an address: each is refused or folded onto the real one, never a second account. */
const lookAlikeEmails: Probe = {
  name: 'look-alike e-mails',
  async run(h, depth) {
    const cases = new ProbeCases();
    await h.createVerifiedUser(REAL, 'real-password-1');
    const refused: [string, string][] = [
      ['Cyrillic a', 'аda@example.org'],
      ['Greek omicron in the domain', 'ada@exοmple.org'],
      ['zero-width space', 'a\u200Bda@example.org'],
      ['right-to-left override', 'ada\u202E@example.org'],
      ['NUL', 'ada\u0000@example.org'],
      ['quoted local part', '"ada"@example.org'],
      ['soft hyphen', 'a\u00ADda@example.org'],
      ['left-to-right mark in the domain', 'ada@exam\u200Eple.org'],
      ['full-width at sign', 'ada＠example.org'],
    ];
    const folded: [string, string][] = [
      ['upper case', 'ADA@Example.ORG'],
      ['full-width letters', 'ａｄａ@ｅｘａｍｐｌｅ.ｏｒｇ'],
      ['trailing dot on the domain', 'ada@example.org.'],
    ];
    if (depth === 'full') {
      refused.push(
        ['Cyrillic e in the domain', 'ada@еxample.org'],
        ['byte order mark inside', 'ada\uFEFF@example.org'],
        ['word joiner', 'ada@example\u2060.org'],
        ['line feed', 'ada\n@example.org'],
        ['Hangul filler', 'ada\u3164@example.org'],
        ['mixed Latin and Greek local part', 'αda@example.org'],
      );
      folded.push(['mathematical bold letters', '𝐚𝐝𝐚@example.org'], ['circled letters', 'ⓐⓓⓐ@example.org']);
    }
    for (const [what, email] of refused) {
      const answer = await h.post('/api/auth/signup', { email, password: 'other-password-1' });
      const body = await answer.text();
      cases.check(
        answer.status === 400 && /e-?mail/i.test(body),
        `sign-up with ${what}: ${answer.status} ${body}`,
      );
    }
    for (const [what, email] of folded) {
      const answer = await h.post('/api/auth/signup', { email, password: 'other-password-1' });
      cases.check(answer.status === 409, `sign-up with ${what} answered ${answer.status}, not 409 (taken)`);
      const signIn = await h.post('/api/auth/signin', { email, password: 'real-password-1' });
      cases.check(
        signIn.status === 200,
        `sign-in to the real account with ${what} answered ${signIn.status}`,
      );
    }

    // An account stored before the check, under a spelling now refused, still signs in.
    const legacy = await h.createVerifiedUser('legacy@example.org', 'legacy-password-1');
    const stored = 'lеgacy@example.org';
    await h.withSql((sql) => sql.run('UPDATE accounts SET email = ? WHERE uid = ?', [stored, legacy.uid]));
    const old = await h.post('/api/auth/signin', { email: stored, password: 'legacy-password-1' });
    cases.check(
      old.status === 200,
      `an account stored under a look-alike spelling could not sign in: ${old.status}`,
    );
    return cases.result();
  },
};

export const probes: Probe[] = [hashQueue, signInAndResetLimits, documentLimits, lookAlikeEmails];
