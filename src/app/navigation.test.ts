/*
 * Runs the navigation wrapper over a real router with memory history and watches where each
 * outcome ends up. A failed move goes to the failure handler, or to the retry offer when a
 * screen's code could not be fetched, while a move the router merely declines goes to neither.
 * Every case first goes to "/", so there is a current screen to stay on or leave.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { navigationOf } from './navigation';

const page = { template: '<div />' };

function setUp() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'device_list', component: page },
      { path: '/login', name: 'login', component: page },
      // A screen whose code cannot be fetched, as when the phone is offline.
      { path: '/broken', name: 'broken', component: () => Promise.reject(new Error('chunk failed')) },
    ],
  });
  const onFailure = vi.fn();
  // No retry offer is passed, so every failed move in these tests lands in `onFailure`.
  return { router, onFailure, navigation: navigationOf(router, onFailure) };
}

describe('screen navigation', () => {
  it.each(['replace', 'push'] as const)(
    '%s hands a screen that fails to load to the failure path',
    async (move) => {
      const { router, onFailure, navigation } = setUp();
      await router.push('/');
      // The router's own promise rejects here, but the wrapper settles it, so callers need no
      // catch.
      await expect(navigation[move]({ name: 'broken' })).resolves.toBeUndefined();
      expect(onFailure).toHaveBeenCalledWith(new Error('chunk failed'));
      expect(router.currentRoute.value.name).toBe('device_list');
    },
  );

  it('a screen whose code cannot be fetched is offered again, and the retry makes the same move', async () => {
    // The loader reads this flag at each call, so the same route fails first and loads on the
    // retry.
    let isServerUp = false;
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/', name: 'device_list', component: page },
        {
          path: '/exports',
          name: 'data_export',
          component: () =>
            isServerUp
              ? Promise.resolve(page)
              : Promise.reject(new TypeError('Failed to fetch dynamically imported module: /assets/x.js')),
        },
      ],
    });
    const onFailure = vi.fn();
    const offerRetry = vi.fn<(retry: () => void) => void>();
    const navigation = navigationOf(router, onFailure, offerRetry);
    await router.push('/');
    await navigation.replace({ name: 'data_export' });
    expect(onFailure).not.toHaveBeenCalled();
    expect(offerRetry).toHaveBeenCalledOnce();
    isServerUp = true;
    offerRetry.mock.calls[0][0]();
    // The retry handler returns nothing to await, so the test polls until the route has changed.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('data_export'));
  });

  it('a move to the screen already shown is no failure', async () => {
    const { router, onFailure, navigation } = setUp();
    await router.push('/');
    // The router resolves a duplicate move with a failure value instead of rejecting, so the
    // handler stays out of it.
    await navigation.replace({ name: 'device_list' });
    expect(onFailure).not.toHaveBeenCalled();
  });

  it('goes back when there is a screen before, else to the fallback', async () => {
    const { router, navigation } = setUp();
    await router.push('/');
    // Stubbed so that only the choice between going back and the fallback is tested.
    const back = vi.spyOn(router, 'back').mockReturnValue(undefined);
    await navigation.backOr({ name: 'login' });
    expect(router.currentRoute.value.name).toBe('login');
    expect(back).not.toHaveBeenCalled();
    // The browser's history tells where the user came from; memory history keeps no such record.
    vi.spyOn(router.options.history, 'state', 'get').mockReturnValue({ back: '/' });
    await navigation.backOr({ name: 'login' });
    expect(back).toHaveBeenCalledOnce();
  });
});
