// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { config } from '../../config';
import { byTestId, click, settle, textOf } from '../../test_support/dom';
import { firmwareStatus, harness, mountWith } from '../../test_support/settings_harness';
import AboutDialog from './AboutDialog.vue';

let host: VueWrapper | undefined;
// The dialog is looked up in the whole document, so what one test leaves behind could be found by
// the next.
afterEach(() => {
  host?.unmount();
  document.body.innerHTML = '';
});

async function openAbout(props: Record<string, unknown>) {
  const ctx = harness();
  // The props of a test come last and so win over these defaults.
  const mounted = await mountWith(ctx, AboutDialog, { showModal: true, appVersion: '1.2.1', ...props });
  host = mounted.host;
  return { ctx, wrapper: mounted.wrapper };
}

describe('the About dialog', () => {
  it('tells versions, address and ANT number, and the firmware only once it is known', async () => {
    await openAbout({ firmwareStatus: null });
    expect(textOf('about-app-version')).toBe('App Version: 1.2.1');
    expect(byTestId('about-firmware')).toBeNull();
    expect(textOf('about-address')).toBe('AA:DF:39:54:ED:33');
    // The number comes from the last four hexadecimal digits of the address above: 0xED33 =
    // 14·4096 + 13·256 + 3·16 + 3 = 60723.
    expect(textOf('about-ant')).toBe('ANT: 60723');
    // `host` remembers one dialog only, so the first must go before the second is opened; the
    // cleanup would unmount just the later one.
    host?.unmount();
    await openAbout({ firmwareStatus: firmwareStatus({ currentVersion: '0.2.7' }) });
    expect(textOf('about-firmware')).toBe('Firmware: 0.2.7');
  });

  it('shows the battery line from the battery stream, hidden at 0 %', async () => {
    const { ctx } = await openAbout({});
    expect(byTestId('about-battery')).toBeNull();
    // The charge of 82.5 is an exact half and is shown as 83, while the voltage keeps its three
    // decimals.
    ctx.cbtService.battery.next({ voltage: 3.712, percent: 82.5, isCharging: false, isPlugged: false });
    await settle();
    expect(textOf('about-battery')).toBe('Battery voltage: 3.712 V (83 %)');
    // The voltage is still known here; the charge of 0 alone takes the whole line away.
    ctx.cbtService.battery.next({ voltage: 3.1, percent: 0, isCharging: false, isPlugged: false });
    await settle();
    expect(byTestId('about-battery')).toBeNull();
  });

  it('opens the three pages in the browser and closes on "Close"', async () => {
    const { ctx, wrapper } = await openAbout({});
    const links = [...document.querySelectorAll<HTMLAnchorElement>('.about-link')];
    expect(links.map((link) => link.textContent)).toEqual(['FAQ', 'Privacy Policy', 'Terms and conditions']);
    links.forEach((link) => link.click());
    // Comparing the full list of calls also proves the order and that each link opens just one
    // page.
    expect(ctx.openPage.mock.calls).toEqual([
      [config.pages.assistance],
      [config.pages.privacyPolicy],
      [config.pages.terms],
    ]);
    await click('about-close');
    expect(wrapper.emitted('close')).toHaveLength(1);
  });
});
