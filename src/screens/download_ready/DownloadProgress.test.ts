// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, nextTick, reactive } from 'vue';
import { DownloadStatus, type AppState } from '../../workflow/download_status';
import { byTestId } from '../../test_support/dom';
import DownloadProgress from './DownloadProgress.vue';
import { REDRAW_MS } from './download_ready';

/**
 * Checks how often the download progress redraws while the figures behind it change. Each test
 * mounts the component on a reactive state, changes that state in place and moves a fake clock to
 * see which figures are drawn and when. The mounted app is shared through `unmount`, so the
 * clean-up after a test can take it down before the next one starts.
 */
let unmount: (() => void) | undefined;
beforeEach(() => {
  // Only the timers and `performance` are faked, so `nextTick` still settles through real promises
  // while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
});
afterEach(() => {
  unmount?.();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

function open(): AppState {
  const appState = reactive<AppState>({
    downloadStatus: DownloadStatus.DownloadInProgress,
    progress: 0.1,
    readout: { read: 10, total: 100 },
  });
  const host = document.createElement('div');
  document.body.append(host);
  const app = createApp(DownloadProgress, { appState });
  app.mount(host);
  unmount = () => app.unmount();
  return appState;
}

const shown = () => [
  byTestId('download-progress')?.getAttribute('aria-valuenow'),
  byTestId('readout-progress')?.textContent,
];

describe('the download progress', () => {
  it('follows a readout at once, then at most once every REDRAW_MS, each time with the latest figures', async () => {
    const appState = open();
    expect(shown()).toEqual(['0.1', '10 of 100 samples']);
    appState.progress = 0.2;
    appState.readout = { read: 20, total: 100 };
    await nextTick();
    await nextTick();
    expect(shown()).toEqual(['0.2', '20 of 100 samples']);
    // This falls within REDRAW_MS of the drawing of 0.2, so it is held back; 0.3 replaces it
    // before the wait ends, and 0.25 is never drawn.
    appState.progress = 0.25;
    await nextTick();
    appState.progress = 0.3;
    appState.readout = { read: 30, total: 100 };
    await vi.advanceTimersByTimeAsync(REDRAW_MS - 1);
    expect(shown()).toEqual(['0.2', '20 of 100 samples']);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown()).toEqual(['0.3', '30 of 100 samples']);
  });

  it('draws a change at once when the last drawing is long enough ago, and the end of the readout too', async () => {
    const appState = open();
    appState.progress = 0.2;
    await nextTick();
    await vi.advanceTimersByTimeAsync(REDRAW_MS);
    appState.progress = 0.8;
    // Without a readout the sample line leaves the page, so its text reads as undefined.
    appState.readout = undefined;
    await nextTick();
    await nextTick();
    expect(shown()).toEqual(['0.8', undefined]);
  });
});
