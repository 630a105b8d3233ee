/*
 * Checks the users documents over HTTP, running the same cases against each store in testStores.
 * Every case starts its own server, signs up the accounts it needs and sends requests through
 * `app.inject` with or without a bearer token. Together they cover merging of fields, refusal of
 * another user's document and refusal without sign-in.
 */
import { describe, expect, it } from 'vitest';
import { bearer, signUp, startTestServer } from '../fixtures';
import { testStores } from '../test_support/stores';

describe.each(testStores)('users documents on $name', (testStore) => {
  it('reads null before the first write, then merges top-level fields and keeps the others', async () => {
    const { app } = await startTestServer({}, testStore);
    const user = await signUp(app, 'ada@example.org');
    const url = `/api/documents/users/${user.uid}`;
    const read = () => app.inject({ method: 'GET', url, headers: bearer(user.idToken) });
    const patch = (fields: Record<string, unknown>) =>
      app.inject({ method: 'PATCH', url, headers: bearer(user.idToken), payload: { fields } });

    // A document that was never written is answered with null data, not with a 404.
    expect((await read()).json()).toEqual({ data: null });
    expect(
      (
        await patch({
          temp_units: 'C',
          'sensor-specific': { A: { nickname: 'left' }, B: { nickname: 'right' } },
        })
      ).statusCode,
    ).toBe(204);
    // A top-level field is replaced as a whole, nested maps included; null is a value, not a deletion.
    await patch({ 'sensor-specific': { A: { nickname: 'chest' } }, city: null });
    // `temp_units` was absent from the second patch and survives, while sensor B is gone because
    // its whole parent map was replaced.
    expect((await read()).json()).toEqual({
      data: { temp_units: 'C', 'sensor-specific': { A: { nickname: 'chest' } }, city: null },
    });
  });

  it.each(['GET', 'PATCH'] as const)("refuses %s on another user's document with 403", async (method) => {
    const { app } = await startTestServer({}, testStore);
    const ada = await signUp(app, 'ada@example.org');
    const eve = await signUp(app, 'eve@example.org');
    const answer = await app.inject({
      method,
      url: `/api/documents/users/${ada.uid}`,
      headers: bearer(eve.idToken),
      ...(method === 'PATCH' ? { payload: { fields: { temp_units: 'F' } } } : {}),
    });
    expect(answer.statusCode).toBe(403);
    expect(answer.json()).toEqual({ error: 'You may only read and write your own document.' });
    // The owner still reads null, which shows that the refused PATCH wrote nothing before the 403.
    const own = await app.inject({
      method: 'GET',
      url: `/api/documents/users/${ada.uid}`,
      headers: bearer(ada.idToken),
    });
    expect(own.json()).toEqual({ data: null });
  });

  it('refuses a request without sign-in with 401', async () => {
    const { app } = await startTestServer({}, testStore);
    const user = await signUp(app, 'ada@example.org');
    // The uid belongs to a real account, so the 401 comes from the missing token and not from an
    // unknown user.
    expect((await app.inject({ method: 'GET', url: `/api/documents/users/${user.uid}` })).statusCode).toBe(
      401,
    );
  });
});
