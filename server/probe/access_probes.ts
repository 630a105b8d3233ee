import type { ProbeHarness } from './harness';
import { ProbeCases, type Probe } from './types';

async function refresh(
  h: ProbeHarness,
  refreshToken: string,
): Promise<{ status: number; refreshToken: string }> {
  const answer = await h.post('/api/auth/refresh', { refreshToken });
  const body =
    answer.status === 200 ? ((await answer.json()) as { refreshToken: string }) : { refreshToken: '' };
  return { status: answer.status, refreshToken: body.refreshToken };
}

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
      const other = await signIn(h, user.email, user.password);
      const chain = [await signIn(h, user.email, user.password)];
      for (let i = 0; i < chainLength; i += 1) chain.push((await refresh(h, chain[i])).refreshToken);
      const reuse = await refresh(h, chain[reusedAt]);
      cases.check(
        reuse.status === 401,
        `spent token ${reusedAt} of the chain answered ${reuse.status}, not 401`,
      );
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
    out.push((await refresh(h, out[0])).refreshToken);
    await h.post('/api/auth/signout', { refreshToken: out[1] });
    const afterOut = await refresh(h, out[0]);
    cases.check(afterOut.status === 401, `a spent token of a signed-out chain answered ${afterOut.status}`);
    return cases.result();
  },
};

export const probes: Probe[] = [refreshReuse];
