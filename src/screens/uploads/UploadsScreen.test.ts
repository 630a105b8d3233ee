// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { h, reactive } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { QSelect } from 'quasar';
import type { UploadSummary } from '../../../contract/uploads';
import { FileServiceKey, PhoneShellKey, SaveAsDownloadKey, UploadsKey } from '../../app/injection';
import { FileService } from '../../export_files/FileService';
import { MemoryFileSystem } from '../../platform/files';
import { useAccountStore } from '../../app/account_store';
import { UPLOAD_NOT_YOURS, UPLOADS_UNREACHABLE, uploadsClient } from '../../cloud/uploads';
import { byTestId, click, settle } from '../../test_support/dom';
import { FAKE_UPLOAD_URL, FakeUploadServer, fakeUpload } from '../../test_support/fake_upload_server';
import { fakeUi } from '../../test_support/fake_ui';
import { browserPhone, mountInLayout, namedRoutesRouter } from '../../test_support/screen_mount';
import { chartConfig } from '../data_view/chart_setup';
import UploadsScreen from './UploadsScreen.vue';
import { EMPTY_FILTERED_TEXT, EMPTY_TEXT, SAVED_ON_PHONE_TEXT } from './uploads_screen';

// Chart.js needs a real canvas; the stub keeps what the item hands to the chart.
const ChartStub = {
  name: 'LineChart',
  props: ['chart', 'summary'],
  // The test id shows that a chart was drawn, and the declared props let a test read what it was
  // given.
  render: () => h('div', { 'data-testid': 'chart' }),
};

/**
 * The mounted screen, kept for the teardown. It is cleared afterwards so that a test which fails
 * before mounting does not unmount the previous screen again.
 */
let host: VueWrapper | undefined;
afterEach(() => {
  host?.unmount();
  host = undefined;
  document.body.innerHTML = '';
});

interface Setup {
  /**
   * Opens the screen on this one upload, as a link does; left out, the screen shows the list.
   */
  uploadId?: string;
  unit?: 'C' | 'F';
  /**
   * Decides where a CSV goes: to the phone's files, or to the download when false or left out.
   */
  onPhone?: boolean;
}

/**
 * Mounts the screen with the real uploads client on a fake server, so requests, paging and
 * failures run through the client's own code. The profile gives one sensor a nickname, which the
 * filter's labels rely on. What a test needs to look into, such as the download spy and the file
 * system, is returned.
 */
async function open(server: FakeUploadServer, setup: Setup = {}) {
  const pinia = createPinia();
  useAccountStore(pinia).setUserProfile({
    email: 'ann@example.org',
    uid: 'u1',
    sensors: [],
    role: null,
    temp_units: setup.unit ?? 'C',
    'sensor-specific': { AADF3954ED33: { nickname: 'Lab 3' } },
  });
  const router = namedRoutesRouter(['device_list', 'uploads']);
  // Awaited before the mount, so the screen finds its route already settled.
  await router.push('/uploads');
  const ui = fakeUi();
  const download = { save: vi.fn() };
  const fileSystem = new MemoryFileSystem();
  const client = uploadsClient({
    uploadServerUrl: FAKE_UPLOAD_URL,
    idToken: async () => 't',
    fetch: server.fetch,
  });
  // Reactive, so a test can change the screen's input as the router would.
  const props = reactive<{ uploadId?: string }>({ uploadId: setup.uploadId });
  const mounted = await mountInLayout(UploadsScreen, {
    plugins: [pinia, router],
    ui,
    props,
    stubs: { LineChart: ChartStub },
    provide: {
      [UploadsKey as symbol]: client,
      [SaveAsDownloadKey as symbol]: download,
      [FileServiceKey as symbol]: new FileService(fileSystem, { rootFolder: 'exports' }),
      [PhoneShellKey as symbol]: { ...browserPhone(), isOnPhone: setup.onPhone ?? false },
    },
  });
  // Set on every call. A test that opens twice has to unmount the first screen itself, since the
  // teardown knows the last one.
  host = mounted.host;
  return { ...mounted, ui, download, props, fileSystem };
}

/**
 * The titles in document order, which makes it a check of the sorting as well.
 */
const titles = () =>
  [...document.querySelectorAll('[data-testid="upload-title"]')].map((el) => el.textContent?.trim());
/**
 * The query of each list request in the order sent. Matching the end of the path leaves out
 * previews, whose path goes on after the upload's ID.
 */
const listRequests = (server: FakeUploadServer) =>
  server.requests.filter((request) => request.url.pathname.endsWith('/uploads')).map((r) => r.url.search);
const text = (id: string) => byTestId(id)?.textContent?.trim();

/**
 * Opens an item by its place on the screen, counted from 0, not by its upload number. The count
 * runs over the `.q-item` elements of all items, so it fits as long as an earlier item holds just
 * one.
 */
async function openItem(index = 0): Promise<void> {
  const headers = document.querySelectorAll<HTMLElement>('[data-testid="upload-item"] .q-item');
  headers[index].click();
  await settle();
}

/**
 * Uploads numbered from 0, where a higher number arrived later: of 120, M119 is listed first and
 * M0 last. `overrides` gets the number, so fields can vary from one upload to the next.
 */
const many = (count: number, overrides: (index: number) => Partial<UploadSummary> = () => ({})) =>
  Array.from({ length: count }, (_, index) => fakeUpload(index, overrides(index)));

describe('the uploads screen', () => {
  it('lists the newest page first and loads further pages only when asked', async () => {
    const server = new FakeUploadServer(many(120));
    await open(server);

    // Opening asks for one page, although 120 uploads need three (50, 50 and 20).
    expect(listRequests(server)).toEqual(['?page=1']);
    expect(titles()).toHaveLength(50);
    expect(titles()[0]).toBe('M119');
    expect(text('upload-count')).toBe('120 uploads');

    await click('load-more');
    await click('load-more');
    expect(listRequests(server)).toEqual(['?page=1', '?page=2', '?page=3']);
    expect(titles()).toHaveLength(120);
    expect(titles().at(-1)).toBe('M0');
    // With all 120 listed there is nothing left to ask for, so the button goes.
    expect(byTestId('load-more')).toBeNull();
  });

  it('lists the export screen’s test file apart, as a test file, and dates each row by its arrival', async () => {
    const testFile = fakeUpload(2, {
      fileName: 'upload.zip',
      sensorId: '',
      measurementId: '',
      sampleCount: 0,
      firstTime: null,
      lastTime: null,
    });
    // Uploaded last, but measured first: the rows follow the arrival and say so.
    const late = fakeUpload(0, { arrivedAt: Date.UTC(2026, 2, 9, 8, 0), repeats: 2 });
    // The array order differs from the expected one on purpose: M0 has the lowest number but the
    // latest arrival, so it must come first.
    const server = new FakeUploadServer([late, fakeUpload(1), testFile]);
    await open(server);
    expect(titles()).toEqual(['M0', 'M1', 'Test file of the upload server']);
    expect(byTestId('test-file-list')?.textContent).toContain('Holds no measurement: upload.zip');
    // The test file has a sample count of 0, and must not be described like a measurement that
    // came out empty.
    expect(document.body.textContent).not.toContain('no samples');
    // The server lists an archive sent again once, with the count of its repeats.
    expect(
      [...document.querySelectorAll('[data-testid="upload-repeats"]')].map((el) => el.textContent?.trim()),
    ).toEqual(['Already uploaded: sent again 2 times']);
    const times = [...document.querySelectorAll('[data-testid="upload-time"]')].map((el) => el.textContent);
    // The expected text is formatted here by the same call, so the test holds in any locale and
    // time zone.
    expect(times.slice(0, 2)).toEqual([
      `Uploaded ${new Date(late.arrivedAt).toLocaleString()}`,
      `Uploaded ${new Date(fakeUpload(1).arrivedAt).toLocaleString()}`,
    ]);
    // It comes from no sensor: the sensor filter does not offer it.
    const filter = host!.findComponent(QSelect);
    // `null` stands for all sensors. The two measurements share one sensor and give one option;
    // the test file's empty sensor ID gives none.
    expect((filter.props('options') as { value: unknown }[]).map((option) => option.value)).toEqual([
      null,
      'AADF3954ED33',
    ]);
  });

  it('lists an upload once when newer arrivals push it onto the next page', async () => {
    const server = new FakeUploadServer(many(60));
    await open(server);
    // The first page, M59 down to M10, is already on the screen when these two arrive.
    server.uploads.push(fakeUpload(100), fakeUpload(101));

    // Page 2 now starts two places earlier: M11 and M10 come again and are not listed twice.
    await click('load-more');
    // Page 2 now holds 12 uploads, M11 down to M0. Without the two repeats, 10 join the 50 listed.
    // The new arrivals sit on page 1, which is not asked for again, so they do not appear.
    expect(titles()).toHaveLength(60);
    expect(new Set(titles()).size).toBe(60);
    expect(titles().at(-1)).toBe('M0');
  });

  it('filters by sensor, named by the user’s nickname, and says when a sensor has none', async () => {
    // Odd numbers belong to the sensor with a nickname, even ones to a sensor without, so both
    // forms of label are covered.
    const server = new FakeUploadServer(many(6, (i) => ({ sensorId: i % 2 ? 'AADF3954ED33' : 'B0B0' })));
    const { wrapper } = await open(server);
    const select = wrapper.findComponent(QSelect);
    expect(select.props('options')).toEqual([
      { label: 'All sensors', value: null },
      { label: 'Lab 3 (AADF3954ED33)', value: 'AADF3954ED33' },
      { label: 'B0B0', value: 'B0B0' },
    ]);

    // Emitting the model update does what picking an option would, without opening the popup.
    select.vm.$emit('update:modelValue', 'AADF3954ED33');
    await settle();
    // The server does the filtering, and a new filter starts again at page 1.
    expect(listRequests(server).at(-1)).toBe('?page=1&sensorId=AADF3954ED33');
    expect(titles()).toEqual(['M5', 'M3', 'M1']);

    // Emptied after the list was loaded, so the sensor is still known while its own list comes
    // back empty. That has its own text, apart from the one for no uploads at all.
    server.uploads = [];
    select.vm.$emit('update:modelValue', 'B0B0');
    await settle();
    expect(text('uploads-empty')).toBe(EMPTY_FILTERED_TEXT);
  });

  it('shows the list of the filter chosen last when an earlier answer arrives later', async () => {
    const server = new FakeUploadServer(many(4, (i) => ({ sensorId: i < 2 ? 'A' : 'B' })));
    const { wrapper } = await open(server);
    // Set after opening, so the first list is answered normally and just the two filter requests
    // are held.
    server.holding = true;
    const select = wrapper.findComponent(QSelect);
    select.vm.$emit('update:modelValue', 'A');
    await settle();
    select.vm.$emit('update:modelValue', 'B');
    await settle();
    server.holding = false;
    // Both answers come in with B already chosen. The one for A must be dropped, or M1 and M0
    // would replace the list the filter names.
    server.release();
    await settle();

    expect(titles()).toEqual(['M3', 'M2']);
  });

  it('says so when there are no uploads at all', async () => {
    await open(new FakeUploadServer([]));
    expect(text('uploads-empty')).toBe(EMPTY_TEXT);
  });

  it('says when the server cannot be reached, and lists once it can', async () => {
    const server = new FakeUploadServer(many(2));
    server.online = false;
    await open(server);
    expect(text('uploads-failure')).toContain(UPLOADS_UNREACHABLE);

    server.online = true;
    // The failure notice carries its own button for another attempt. If it were missing, the click
    // would be skipped and the titles below would fail the test.
    document.querySelector<HTMLElement>('[data-testid="uploads-failure"] button')?.click();
    await settle();
    expect(titles()).toEqual(['M1', 'M0']);
    expect(byTestId('sensor-filter')).not.toBeNull();
  });

  it('keeps the listed uploads when a further page fails', async () => {
    const server = new FakeUploadServer(many(55));
    await open(server);
    // Goes offline with 50 of the 55 uploads listed, so the failure hits page 2 alone.
    server.online = false;
    await click('load-more');

    expect(titles()).toHaveLength(50);
    // A failed further page is told beside the list, under another test id than a failed first
    // page, and the same button then offers the retry.
    expect(text('more-failure')).toBe(UPLOADS_UNREACHABLE);
    expect(text('load-more')).toBe('Try again');
  });

  it('asks for a preview only when an item opens, and draws it in the display unit', async () => {
    // Three points an hour apart. In °F they are 37 × 1.8 + 32 = 98.6, then 99.5 and 100.4, which
    // both the chart and the table must show.
    const server = new FakeUploadServer(many(3), {
      times: [Date.UTC(2026, 2, 5, 12), Date.UTC(2026, 2, 5, 13), Date.UTC(2026, 2, 5, 14)],
      coreTemperatures: [37, 37.5, 38],
    });
    const { wrapper } = await open(server, { unit: 'F' });
    // A function, so each call counts the requests made up to that moment.
    const previews = () => server.requests.filter((r) => r.url.pathname.endsWith('/preview'));
    expect(previews()).toHaveLength(0);

    // The newest comes first, so place 1 is the middle upload, `up-1`.
    await openItem(1);
    expect(previews().map((r) => r.url.pathname)).toEqual(['/upload/uploads/up-1/preview']);
    const chart = wrapper.findComponent(ChartStub);
    // The stub draws nothing, so the datasets are built here from the prop it received, with the
    // same function the data view's chart setup offers.
    const [dataset] = chartConfig(chart.props('chart')).datasets;
    expect(dataset.label).toBe('Core body temperature [°F]');
    const shown = dataset.data.map((p: { y: number }) => p.y.toFixed(1));
    expect(shown).toEqual(['98.6', '99.5', '100.4']);
    // From 12:00 to 14:00 makes the 2 hours. The end of the sentence is left open.
    expect(chart.props('summary')).toMatch(
      /^Core temperature, whole measurement of 2 hours: last 100\.4 °F, lowest 98\.6/,
    );

    // The same points as a table, in the display unit and without a quality column.
    await click('chart-table-toggle');
    const table = byTestId('chart-table');
    // A quality column would be the third heading. The value is the last cell of each row.
    expect(table?.querySelectorAll('th')).toHaveLength(2);
    const rows = [...(table?.querySelectorAll('tbody tr') ?? [])].map(
      (row) => row.lastElementChild?.textContent,
    );
    expect(rows).toEqual(['98.6', '99.5', '100.4']);
  });

  it('tells a measurement without core temperature from a failed preview', async () => {
    // The server is given no preview points, yet it answers; the item must explain the absence and
    // not call it a failure.
    const server = new FakeUploadServer(many(1));
    await open(server);
    await openItem();
    expect(text('upload-preview')).toBe('This measurement holds no core temperature to draw.');
  });

  it('names the uploader only on someone else’s upload', async () => {
    const server = new FakeUploadServer([
      fakeUpload(1),
      fakeUpload(2, { own: false, uploader: 'bo@example.org' }),
    ]);
    // Lets the list include uploads of other accounts; otherwise the second one would not be
    // listed at all.
    server.seesAll = true;
    await open(server);
    // Both items are opened, because the uploader is among the figures inside. The own upload must
    // be open too, or its missing uploader would prove nothing.
    await openItem(0);
    await openItem(1);

    const uploaders = [...document.querySelectorAll('[data-testid="figure-uploader"]')];
    expect(uploaders.map((el) => el.textContent)).toEqual(['bo@example.org']);
  });

  it('downloads the CSV under the server’s name, and says why when it cannot', async () => {
    const server = new FakeUploadServer(many(1));
    const { download, ui } = await open(server);
    await openItem();
    await click('download-csv');
    expect(download.save).toHaveBeenCalledWith('up-0.csv', expect.any(Blob));

    // The item is already open by now, so the lost connection affects the download alone.
    server.online = false;
    await click('download-csv');
    expect(ui.notify).toHaveBeenCalledWith(
      expect.objectContaining({ kind: 'failure', message: UPLOADS_UNREACHABLE }),
    );
  });

  it('saves the CSV with the measurement files on the phone, where a download would go nowhere', async () => {
    const server = new FakeUploadServer(many(1));
    const { download, ui, fileSystem } = await open(server, { onPhone: true });
    await openItem();
    await click('download-csv');
    expect(download.save).not.toHaveBeenCalled();
    // The same folder name as the root given to `FileService` in `open`.
    const saved = await (await fileSystem.requestFileSystem()).getDirectory('exports', false);
    const names = (await saved.readEntries()).map((entry) => entry.name);
    // Exactly one file is expected, its name ending in the sensor's ID; how the name begins is
    // left open.
    expect(names).toEqual([expect.stringMatching(new RegExp(`_${fakeUpload(0).sensorId}\\.csv$`))]);
    expect(ui.notify).toHaveBeenCalledWith(
      expect.objectContaining({ kind: 'success', message: SAVED_ON_PHONE_TEXT }),
    );
  });

  it('opens a linked upload with its preview, and refuses another account’s', async () => {
    const server = new FakeUploadServer([fakeUpload(1), fakeUpload(2, { own: false })], {
      times: [1, 2],
      coreTemperatures: [37, 37.1],
    });
    await open(server, { uploadId: 'up-1' });
    expect(titles()).toEqual(['M1']);
    expect(byTestId('chart')).not.toBeNull();
    // The next `open` overwrites `host`, so this screen has to go first. Otherwise it would stay
    // in the document and its titles would mix with the new ones.
    host?.unmount();

    const { props } = await open(server, { uploadId: 'up-2' });
    // The link names an upload of another account: the reason takes the place of the list, and no
    // title is shown.
    expect(text('uploads-failure')).toBe(UPLOAD_NOT_YOURS);
    expect(titles()).toEqual([]);

    // "All uploads" keeps the screen and drops the link: the list comes with its sensor filter.
    props.uploadId = undefined;
    // The screen is not mounted anew; it has to notice the changed input and load the list by
    // itself.
    await settle();
    // M2 stays out here as well, because this server does not show other accounts' uploads.
    expect(titles()).toEqual(['M1']);
    expect(byTestId('sensor-filter')).not.toBeNull();
  });
});
