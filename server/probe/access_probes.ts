/*
 * Probes a running server over HTTP for two access rules: a reused refresh token ends its session
 * chain, and sensor data is accepted only from the people tied to the sensor. Each probe creates
 * its own users through the harness, compares answers with the expected status and gathers the
 * outcomes in one `ProbeCases`. The order of requests matters throughout, since each one changes
 * the tokens or rows that the next one meets.
 */
import type { ProbeHarness } from './harness';
import { ProbeCases, type Probe } from './types';

/**
 * Hands back the status instead of throwing, because a refusal is often the expected answer here.
 * The body is read as a token only on 200.
 */
async function refresh(
  h: ProbeHarness,
  refreshToken: string,
): Promise<{ status: number; refreshToken: string }> {
  const answer = await h.post('/api/auth/refresh', { refreshToken });
  const body =
    answer.status === 200 ? ((await answer.json()) as { refreshToken: string }) : { refreshToken: '' };
  return { status: answer.status, refreshToken: body.refreshToken };
}

/**
 * Throws on failure, unlike `refresh`: without a session the later checks would mean nothing.
 */
async function signIn(h: ProbeHarness, email: string, password: string): Promise<string> {
  const answer = await h.post('/api/auth/signin', { email, password });
  if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.status}`);
  return ((await answer.json()) as { refreshToken: string }).refreshToken;
}

/** A spent refresh token coming back means a copy is in other hands: its whole chain ends. */
const refreshReuse: Probe = {
  name: 'refresh-token reuse',
  async run(h, depth) {
    const cases = new ProbeCases();
    const user = await h.createVerifiedUser();
    const chainLength = depth === 'full' ? 5 : 2;
    for (let reusedAt = 0; reusedAt < chainLength; reusedAt += 1) {
      // A second session of the same user, left alone until the end of the round to show that
      // reuse ends one chain and not the others.
      const other = await signIn(h, user.email, user.password);
      const chain = [await signIn(h, user.email, user.password)];
      // Each refresh spends the last token and appends its successor. With a length of 2 the chain
      // holds three tokens: 0 and 1 are spent, 2 is the newest and still unused.
      for (let i = 0; i < chainLength; i += 1) chain.push((await refresh(h, chain[i])).refreshToken);
      const reuse = await refresh(h, chain[reusedAt]);
      cases.check(
        reuse.status === 401,
        `spent token ${reusedAt} of the chain answered ${reuse.status}, not 401`,
      );
      // Must come after the reuse: this token was never spent, so a 401 here can only come from
      // the chain having been ended.
      const newest = await refresh(h, chain[chainLength]);
      cases.check(
        newest.status === 401,
        `after reuse of token ${reusedAt}, the newest token still refreshed (${newest.status})`,
      );
      const separate = await refresh(h, other);
      cases.check(
        separate.status === 200,
        `reuse in one chain ended another session too (${separate.status})`,
      );
    }

    // The thief refreshes first; the owner's later refresh with the same token ends the thief's chain too.
    const stolen = await signIn(h, user.email, user.password);
    const thief = await refresh(h, stolen);
    const owner = await refresh(h, stolen);
    const thiefNext = await refresh(h, thief.refreshToken);
    cases.check(owner.status === 401, `the second use of one token answered ${owner.status}`);
    cases.check(
      thiefNext.status === 401,
      `the thief's successor token still refreshed (${thiefNext.status})`,
    );

    // A signed-out chain stays ended, spent tokens of it included.
    const out = [await signIn(h, user.email, user.password)];
    // Token 0 is now spent and token 1 is current; signing out with token 1 must leave token 0
    // refused as well.
    out.push((await refresh(h, out[0])).refreshToken);
    await h.post('/api/auth/signout', { refreshToken: out[1] });
    const afterOut = await refresh(h, out[0]);
    cases.check(afterOut.status === 401, `a spent token of a signed-out chain answered ${afterOut.status}`);
    return cases.result();
  },
};

const sample = (utc: number, core: number) => ({ utc, skin: 33000, core, hr: 60, hf: 0, tz: 0 });

/** Status reports and history of a sensor come only from internal users, its owner and its guests. */
const sensorData: Probe = {
  name: 'sensor data belongs to its people',
  async run(h, depth) {
    const cases = new ProbeCases();
    // The claimed sensor comes first in both lists, as the last part of the probe takes the first
    // entry. The unclaimed one is tried only at full depth.
    const sensors =
      depth === 'full'
        ? ['D2:DF:39:54:ED:33', 'AA:BB:CC:DD:EE:01', 'unclaimed-sensor']
        : ['D2:DF:39:54:ED:33'];
    const owner = await h.createVerifiedUser();
    const guest = await h.createVerifiedUser();
    const internal = await h.createVerifiedUser();
    await h.makeInternal(internal.uid);
    const stranger = await h.createVerifiedUser();
    const unverified = await h.createUser();
    // Membership goes by object identity, so the loop below has to look up these same user
    // objects.
    const allowed = new Set([owner, guest, internal]);
    for (const sensor of sensors) {
      if (sensor !== 'unclaimed-sensor') {
        await h.callFunction(owner, 'createOwnedZefo', { zefoId: sensor });
        await h.addGuest(sensor, guest.uid);
      }
      const who = { internal, owner, guest, stranger, unverified };
      for (const [role, user] of Object.entries(who)) {
        // On the unclaimed sensor only the internal user gets 200, because nobody was made its
        // owner or guest. On a claimed one the owner and the guest get 200 too.
        const expected =
          allowed.has(user) && (sensor !== 'unclaimed-sensor' || user === internal) ? 200 : 403;
        const status = await h.callFunction(user, 'updateDeviceStatus', {
          device_id: sensor,
          status: { batteryPercent: 50, deviceState: 4, fwVersion: '0.3.0', fwUpdateAvailable: false },
        });
        cases.check(
          status.status === expected,
          `${role} status report for ${sensor}: ${status.status}, not ${expected}`,
        );
        const upload = await h.callFunction(user, 'uploadData', {
          device_id: sensor,
          data: [sample(60_000, 1)],
          duration: 300,
        });
        cases.check(
          upload.status === expected,
          `${role} history upload for ${sensor}: ${upload.status}, not ${expected}`,
        );
      }
    }

    // An internal user's sample of a second gives way to the owner's; the owner's stays after a guest's.
    const [sensor] = sensors;
    // The order is the test: the owner's upload must replace the internal user's, and the guest's
    // must then change nothing. The `core` values 2, 3 and 4 mark whose sample it is, and second
    // 120000 is clear of the 60000 used above.
    for (const [user, core] of [
      [internal, 2],
      [owner, 3],
      [guest, 4],
    ] as const) {
      await h.callFunction(user, 'uploadData', {
        device_id: sensor,
        data: [sample(120_000, core)],
        duration: 300,
      });
    }
    // Reads the stored row directly, since the upload answers do not tell which sample was kept.
    const kept = await h.withSql((sql) =>
      sql.get<{ uid: string; sample: string }>(
        'SELECT uid, sample FROM history_samples WHERE sensor_id = ? AND utc = 120000',
        [sensor],
      ),
    );
    cases.check(
      kept?.uid === owner.uid && JSON.parse(kept.sample).core === 3,
      `the sample kept for a second uploaded by internal, owner and guest came from ${kept?.uid === internal.uid ? 'the internal user' : kept?.uid === guest.uid ? 'the guest' : 'nobody'}`,
    );
    return cases.result();
  },
};

export const probes: Probe[] = [refreshReuse, sensorData];
