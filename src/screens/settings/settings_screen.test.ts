/*
 * Checks the settings screen's pure rules as tables: who may update firmware, when logging mode is
 * offered, what the firmware and alarm badges say, and which route inputs count as set. No
 * component is mounted; the inputs of a row go straight into one function and its return value is
 * compared. Access rows name just the flags that are true and are spread over an all-false base,
 * so an empty row stands for a user with no relation to the sensor.
 */
import { describe, expect, it } from 'vitest';
import { DeviceState, type FirmwareStatus } from '../../sensor_api/types';
import {
  alarmBadgeText,
  firmwareBadge,
  isFirmwareUpdateEnabled,
  isInputSet,
  isLoggingModeEnabled,
  type SensorAccess,
} from './settings_screen';

const nobody: SensorAccess = {
  isInternalUser: false,
  isDeviceOwner: false,
  isDeviceGuest: false,
  isResearchDevice: false,
};

function status(updateAvailable: boolean): FirmwareStatus {
  return {
    updateAvailable,
    currentVersion: '0.2.7',
    availableVersion: '0.3.0',
    deviceInfo: { currentChannel: 'c1', currentFirmwareVersion: '0.2.7' },
  };
}

describe('settings rules', () => {
  it.each([
    [{}, false],
    [{ isInternalUser: true }, true],
    [{ isDeviceOwner: true }, true],
    [{ isDeviceGuest: true }, true],
    [{ isResearchDevice: true }, false],
  ])('firmware update for %o: %s', (access, expected) => {
    expect(isFirmwareUpdateEnabled({ ...nobody, ...access })).toBe(expected);
  });

  // Research access and the measuring state must both hold. An owner or guest also needs a
  // research device, while an internal user does not; a null state never equals `measuringAuto`,
  // so it refuses even an internal user.
  it.each([
    [{ isInternalUser: true }, DeviceState.measuringAuto, true],
    [{ isInternalUser: true }, DeviceState.ready, false],
    [{ isDeviceOwner: true, isResearchDevice: true }, DeviceState.measuringAuto, true],
    [{ isDeviceGuest: true, isResearchDevice: true }, DeviceState.measuringAuto, true],
    [{ isDeviceOwner: true }, DeviceState.measuringAuto, false],
    [{ isResearchDevice: true }, DeviceState.measuringAuto, false],
    [{ isInternalUser: true }, null, false],
  ])('logging mode for %o in state %s: %s', (access, state, expected) => {
    expect(isLoggingModeEnabled({ ...nobody, ...access }, state)).toBe(expected);
  });

  it.each([
    [status(true), false, 'New Version Available: 0.3.0', 'positive'],
    [status(false), false, 'Up to date: 0.2.7', 'positive'],
    [null, true, 'Error', 'warning'],
    [null, false, 'Checking...', 'primary'],
  ])('firmware badge %#', (fw, failed, text, color) => {
    expect(firmwareBadge(fw, failed)).toEqual({ text, color });
  });

  // 39.1 °C is 39.1 × 1.8 + 32 = 102.38, shown as 102.4. A threshold of 0 returns null before the
  // conversion, so it never shows up as 32.0 °F.
  it.each([
    [38.5, 'C', '38.5'],
    [38.5, 'F', '101.3'],
    [39.1, 'F', '102.4'],
    [37.25, 'C', '37.3'],
    // A unit the app does not know is read as °C instead of breaking the screen.
    [38.5, 'c', '38.5'],
    [0, 'C', null],
    [null, 'F', null],
  ])('alert %s °C in %s shows %s', (alarm, unit, text) => {
    expect(alarmBadgeText(alarm, unit)).toBe(text);
  });

  it.each([
    [true, true],
    ['true', true],
    ['yes', true],
    ['', false],
    [false, false],
    [undefined, false],
  ])('route input %o counts as set: %s', (value, expected) => {
    expect(isInputSet(value)).toBe(expected);
  });
});
