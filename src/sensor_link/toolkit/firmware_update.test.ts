/*
 * Runs FirmwareUpdate against a sensor and a DMS held in memory, with no link or server. The DMS
 * fake lists firmware and hands out an image; the updater sends that to the sensor fake, which
 * keeps the updates it accepts in order. The tests then judge the transfer by the recorded
 * commands and chunks and by the reported progress.
 */
import { createHash } from 'node:crypto';
import { ReplaySubject } from 'rxjs';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ResourceClient, ResourceRecord } from '../types';
import { compareVersions, FirmwareUpdate } from './firmware_update';
import type { DmsClientApi, DmsFirmware } from './types';

/**
 * At 700 bytes a chunk, 1500 bytes make two full chunks and a short one of 100. The bytes repeat
 * every 256, which does not divide 700, so chunks in the wrong order would show: byte 0 is 3, byte
 * 700 is 39.
 */
const IMAGE = Uint8Array.from({ length: 1500 }, (_, i) => (i * 7 + 3) & 255);
const digest = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** A sensor that takes firmware chunks and records every update it gets. */
class FakeFirmwareSensor implements ResourceClient {
  readonly address = 'DD:DF:39:54:ED:33';
  readonly uid = 'fake';
  readonly disconnectEvent = new ReplaySubject<void>(2);
  version = '0.2.7';
  updates: { path: string; body: ResourceRecord }[] = [];
  /** Runs before each chunk is taken; may wait or throw. */
  beforeChunk: (ofs: number) => Promise<void> = () => Promise.resolve();

  async read(path: string): Promise<ResourceRecord> {
    if (path === '/fw')
      return { devid: this.address, model: '27BA6FD4', channel: '2E434F14', version: this.version };
    if (path === '/fw/control') return { max_chunk_size: 700 };
    return {};
  }

  create(): Promise<ResourceRecord> {
    return Promise.resolve({});
  }

  /**
   * The hook is awaited before the update is recorded, so a chunk whose hook throws never appears
   * in `updates`, and a held one appears only once it is let go.
   */
  async update(path: string, body: ResourceRecord): Promise<void> {
    if (path === '/fw/data') await this.beforeChunk(body.ofs as number);
    this.updates.push({ path, body });
  }

  del(): Promise<void> {
    return Promise.resolve();
  }

  disconnect(): Promise<void> {
    return Promise.resolve();
  }

  handleEvent(): boolean {
    return false;
  }

  removed(): void {}

  commands(): unknown[] {
    return this.updates.filter((u) => u.path === '/fw/control').map((u) => u.body.cmd);
  }

  /**
   * Decoded from base64, so lengths and offsets are compared in image bytes, not in characters of
   * text.
   */
  chunks(): { ofs: number; bytes: Buffer }[] {
    return this.updates
      .filter((u) => u.path === '/fw/data')
      .map((u) => ({ ofs: u.body.ofs as number, bytes: Buffer.from(u.body.d as string, 'base64') }));
  }
}

/**
 * Size and digest are taken from `image`, by default IMAGE, whatever image the DMS fake later
 * serves.
 */
function firmware(id: string, version: string, image = IMAGE): DmsFirmware {
  return { id, version, draft: false, size: image.length, sha256: digest(image) };
}

/**
 * `list` and `image` are independent, which lets a test serve bytes that do not match their
 * listing.
 */
function fakeDms(list: DmsFirmware[], image = IMAGE): DmsClientApi {
  return {
    firmware: {
      channel: { get: () => Promise.resolve({ id: '2E434F14', id_text: 'miravo' }) },
      getFirmware: (id) => Promise.resolve(list.find((f) => f.id === id) ?? firmware(id, '?')),
      listFirmware: () => Promise.resolve(list),
      getImage: () => Promise.resolve(image),
    },
    device: { device: { find: () => Promise.reject(new Error('not used')) } },
  };
}

let sensor: FakeFirmwareSensor;

beforeEach(() => {
  sensor = new FakeFirmwareSensor();
});

describe('firmware status', () => {
  it('takes channel and version from "/fw" and keeps the rest', async () => {
    const info = await new FirmwareUpdate(sensor, fakeDms([])).queryDeviceInfo();
    expect(info).toMatchObject({
      currentChannel: '2E434F14',
      currentFirmwareVersion: '0.2.7',
      model: '27BA6FD4',
    });
  });

  // With no version given, the newest of the channel is the target and a sensor already past it
  // (0.4.0 against 0.3.0) is up to date. A version asked for by name counts as an update even when
  // it is older: 0.3.0 to 0.2.7.
  it.each([
    ['an older sensor, newest wanted', '0.2.7', undefined, 'update_available', 'fw-030'],
    ['a sensor on the newest', '0.3.0', undefined, 'up_to_date', 'fw-030'],
    ['a sensor newer than the channel', '0.4.0', undefined, 'up_to_date', 'fw-030'],
    ['the version the sensor runs', '0.2.7', '0.2.7', 'up_to_date', 'fw-027'],
    ['an older version than the sensor runs', '0.3.0', '0.2.7', 'update_available', 'fw-027'],
  ])('checks %s', async (_case, current, version, state, target) => {
    sensor.version = current;
    const updater = new FirmwareUpdate(
      sensor,
      fakeDms([firmware('fw-027', '0.2.7'), firmware('fw-030', '0.3.0')]),
    );
    expect(await updater.checkFirmwareUpdate('2E434F14', version, false)).toMatchObject({
      state,
      target_firmware: target,
    });
  });

  it('compares versions part by part as numbers', () => {
    // Compared as text, "0.10.0" would sort before "0.9.9"; the next case shows that a missing
    // part counts as 0.
    expect(compareVersions('0.10.0', '0.9.9')).toBe(1);
    expect(compareVersions('1.2', '1.2.0')).toBe(0);
    expect(compareVersions('0.2.7', '0.3.0')).toBe(-1);
  });

  it('fails when the channel has no such firmware', async () => {
    const updater = new FirmwareUpdate(sensor, fakeDms([firmware('fw-027', '0.2.7')]));
    await expect(updater.checkFirmwareUpdate('2E434F14', '9.9.9', true)).rejects.toThrow(
      'The firmware channel 2E434F14 has no firmware 9.9.9',
    );
    await expect(
      new FirmwareUpdate(sensor, fakeDms([])).checkFirmwareUpdate('X', undefined, true),
    ).rejects.toThrow('The firmware channel X has no firmware');
  });
});

describe('firmware transfer', () => {
  it('sends the image in chunks of at most max_chunk_size, with progress ending at exactly 1', async () => {
    const updater = new FirmwareUpdate(sensor, fakeDms([firmware('fw-030', '0.3.0')]));
    const progress: number[] = [];
    await updater.doFirmwareUpdate('2E434F14', undefined, false, (p) => progress.push(p));

    const chunks = sensor.chunks();
    expect(chunks.map((c) => [c.ofs, c.bytes.length])).toEqual([
      [0, 700],
      [700, 700],
      [1400, 100],
    ]);
    expect(Buffer.concat(chunks.map((c) => c.bytes)).equals(Buffer.from(IMAGE))).toBe(true);
    expect(sensor.commands()).toEqual(['start', 'finish']);
    expect(sensor.updates[0].body).toMatchObject({ size: 1500, sha256: digest(IMAGE), version: '0.3.0' });
    // Progress is bytes sent over image size, starting at 0 before the first chunk. The expected
    // values are the same divisions, so the floating-point numbers match exactly.
    expect(progress).toEqual([0, 700 / 1500, 1400 / 1500, 1]);
  });

  it('never sends an image whose digest does not match the DMS listing', async () => {
    // A copy, so the flipped bit leaves the shared IMAGE intact; the listing still carries the
    // digest of IMAGE.
    const damaged = IMAGE.slice();
    damaged[10] ^= 1;
    const updater = new FirmwareUpdate(sensor, fakeDms([firmware('fw-030', '0.3.0')], damaged));
    await expect(updater.doFirmwareUpdate('2E434F14', undefined, false, () => undefined)).rejects.toThrow(
      'is damaged',
    );
    // Not even "start" has gone out: the digest is checked before the sensor is touched.
    expect(sensor.updates).toEqual([]);
  });

  it('stops before the next chunk, aborts on the sensor and never reports 1', async () => {
    let release: () => void = () => undefined;
    // Holds the second chunk in flight until `release` is called; the others pass at once.
    sensor.beforeChunk = (ofs) =>
      ofs === 700 ? new Promise((resolve) => (release = resolve)) : Promise.resolve();
    const updater = new FirmwareUpdate(sensor, fakeDms([firmware('fw-030', '0.3.0')]));
    const progress: number[] = [];
    const update = updater.doFirmwareUpdate('2E434F14', undefined, false, (p) => progress.push(p));
    // The update may reject while the stop is still awaited, before the expectation below is
    // attached; without this handler that would count as an unhandled rejection.
    update.catch(() => undefined);
    // Gives the update time to reach the held chunk. Before that, `release` is still the empty
    // function, and calling it would free nothing.
    await new Promise((resolve) => setTimeout(resolve, 0));

    // Asked for while the chunk is in flight, but awaited only after `release()`, since a stop
    // that waits for that chunk would otherwise never settle.
    const stopped = updater.stopFirmwareUpdate();
    release();
    await stopped;
    await expect(update).rejects.toThrow('Firmware update stopped');
    expect(sensor.chunks().map((c) => c.ofs)).toEqual([0, 700]);
    expect(sensor.commands()).toEqual(['start', 'abort']);
    // The chunk already in flight still completes and is reported, hence 1400 / 1500; the one at
    // offset 1400 is never sent.
    expect(progress).toEqual([0, 700 / 1500, 1400 / 1500]);
  });

  it('aborts on the sensor and passes on the failure of a chunk', async () => {
    // Fails on the last chunk, after two were taken. The caller must get this error itself, and
    // the sensor an "abort" in place of "finish".
    sensor.beforeChunk = (ofs) => (ofs === 1400 ? Promise.reject(new Error('link lost')) : Promise.resolve());
    const updater = new FirmwareUpdate(sensor, fakeDms([firmware('fw-030', '0.3.0')]));
    await expect(updater.doFirmwareUpdate('2E434F14', undefined, false, () => undefined)).rejects.toThrow(
      'link lost',
    );
    expect(sensor.commands()).toEqual(['start', 'abort']);
  });
});
