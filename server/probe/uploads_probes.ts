import { randomBytes } from 'node:crypto';
import type { UploadPage } from '../../contract/uploads';
import { measurementArchive, measurementCsv } from '../upload/fixtures';
import { SqliteSql, type SqlValue } from '../sql';
import { listQueries, UploadsRepository, type Viewer } from '../upload/repository';
import { bearer, type ProbeHarness, type ProbeUser } from './harness';
import { markdownTable } from './table';
import { ProbeCases, type Probe } from './types';
import { postWhole, uploadWhole } from './upload_probes';

const list = (h: ProbeHarness, headers: Record<string, string>, url: string) =>
  h.fetch(`/upload/uploads${url}`, { headers });

async function pageOf(h: ProbeHarness, user: ProbeUser, query = ''): Promise<UploadPage> {
  return (await list(h, bearer(user.idToken), query)).json() as Promise<UploadPage>;
}

async function internalUser(h: ProbeHarness): Promise<ProbeUser> {
  const user = await h.createUser();
  await h.makeInternal(user.uid);
  return user;
}

/** A signed-in account sees its own uploads, an internal one every upload, nobody else any. */
const uploadsAccess: Probe = {
  name: 'uploads list access',
  async run(h) {
    const cases = new ProbeCases();
    const [owner, stranger, internal] = [await h.createUser(), await h.createUser(), await internalUser(h)];
    const csv = measurementCsv('CBT-P1', 'probe study', 600);
    const answers = await uploadWhole(h, owner, measurementArchive(csv), 'probe.zip');
    cases.check(answers.at(-1)?.status === 200, `the upload answered ${answers.at(-1)?.status}`);

    const [mine, theirs, all] = [
      await pageOf(h, owner),
      await pageOf(h, stranger),
      await pageOf(h, internal),
    ];
    cases.check(mine.total === 1 && mine.uploads[0]?.own, `its uploader's list: ${JSON.stringify(mine)}`);
    cases.check(theirs.total === 0, `a stranger's list holds ${theirs.total} uploads`);
    cases.check(all.total === 1 && !all.uploads[0]?.own, `an internal user's list: ${JSON.stringify(all)}`);
    const id = mine.uploads[0]?.id ?? 'missing';

    const callers: [string, Record<string, string>, number][] = [
      ['its uploader', bearer(owner.idToken), 200],
      ['an internal user', bearer(internal.idToken), 200],
      ['another user', bearer(stranger.idToken), 403],
      ['no id token', {}, 401],
      ['a forged id token', { authorization: 'Bearer eyJhbGciOiJIUzI1NiJ9.e30.forged' }, 401],
      ['a page of another site', { ...bearer(owner.idToken), origin: 'http://rebound.example.net' }, 403],
    ];
    for (const [caller, headers, status] of callers) {
      for (const route of ['', '/preview', '/csv']) {
        const answer = await list(h, headers, `/${id}${route}`);
        cases.check(answer.status === status, `${caller} got ${answer.status} for ${route || 'the upload'}`);
      }
    }
    const file = await list(h, bearer(owner.idToken), `/${id}/csv`);
    cases.check((await file.text()) === csv, 'the CSV served is not the one uploaded');
    cases.check(
      file.headers.get('content-type') === 'text/csv; charset=utf-8',
      `the CSV went out as ${file.headers.get('content-type')}`,
    );
    const none = await list(h, bearer(internal.idToken), '/no-such-upload');
    cases.check(none.status === 404, `an unknown upload answered ${none.status}`);

    for (const query of [
      '?page=0',
      '?pageSize=101',
      '?page=2.5',
      '?page=0x10',
      '?sensorId=a%20b',
      '?user=all',
    ]) {
      const answer = await list(h, bearer(internal.idToken), query);
      cases.check(answer.status === 400, `${query} answered ${answer.status}`);
    }
    return cases.result();
  },
};

const PAGE_SIZE = 50;
const USERS = 20;
const SENSORS = 50;

interface Shape {
  name: string;
  viewer: Viewer;
  sensorId?: string;
  /** The page to ask for, from the number of uploads the viewer sees. */
  page: (visible: number) => number;
}

/** Writes uploads straight into the list up to `count`, spread over the users and sensors. */
async function fillList(
  h: ProbeHarness,
  users: ProbeUser[],
  from: number,
  count: number,
  arrivedFrom: number,
): Promise<void> {
  await h.withSql(async (sql) => {
    const uploads = new UploadsRepository(sql);
    const preview = {
      times: Array.from({ length: 100 }, (_, i) => arrivedFrom + i * 60_000),
      coreTemperatures: Array.from({ length: 100 }, (_, i) => 37 + (i % 10) / 10),
    };
    // On SQLite one transaction for the whole fill, which each row's own joins.
    const bulk = sql instanceof SqliteSql ? sql.db : null;
    bulk?.exec('BEGIN');
    for (let i = from; i < count; i++) {
      await uploads.add({
        uid: users[i % USERS].uid,
        storedName: `load-${i}.zip`,
        sensorId: `CBT-${i % SENSORS}`,
        sensorConfirmed: true,
        measurementId: `m-${i}`,
        sampleCount: 3600,
        firstTimeUs: arrivedFrom * 1000,
        lastTimeUs: (arrivedFrom + 3_600_000) * 1000,
        csvBytes: 300_000,
        archiveBytes: 90_000,
        // Each its own archive: one sent again would be listed once, as a repeat.
        sha256: i.toString(16).padStart(64, '0'),
        arrivedAt: arrivedFrom + i * 1000,
        preview,
        entry: { at: 30, packedBytes: 90_000, method: 8 },
      });
    }
    bulk?.exec('COMMIT');
  });
}

/**
 * The query plan of a shape's page and total: the page is picked from an index that holds the
 * order; no table rows are walked beyond the page's (a scan only of a covering index, no
 * automatic index) and nothing is sorted but the page itself.
 */
async function planCases(h: ProbeHarness, shape: Shape): Promise<{ ok: boolean; description: string }[]> {
  const { rows, count, args } = listQueries(shape.viewer, shape.sensorId);
  const queries: [string, SqlValue[], number][] = [
    [rows, [...args, PAGE_SIZE, 0], 1],
    [count, args, 0],
  ];
  return h.withSql(async (db) =>
    (
      await Promise.all(
        queries.map(async ([sql, values, sorts]) => ({
          sorts,
          plan: (await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, values)).map(
            (step) => step.detail,
          ),
        })),
      )
    ).map(({ plan, sorts }) => {
      const ok =
        plan.every((step) => !/^SCAN (u|uploads)\b/.test(step) || step.includes('COVERING INDEX')) &&
        !plan.some((step) => step.includes('AUTOMATIC')) &&
        plan.filter((step) => step.includes('TEMP B-TREE')).length <= sorts;
      return { ok, description: `${shape.name}: the plan walks or sorts the list (${plan.join('; ')})` };
    }),
  );
}

const percentile = (sorted: number[], fraction: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];

async function timeShape(
  h: ProbeHarness,
  as: ProbeUser,
  shape: Shape,
  requests: number,
): Promise<{ p50: number; p99: number; page: UploadPage }> {
  const first = await pageOf(h, as, shape.sensorId === undefined ? '' : `?sensorId=${shape.sensorId}`);
  const query = new URLSearchParams({
    page: String(shape.page(first.total)),
    pageSize: String(PAGE_SIZE),
    ...(shape.sensorId === undefined ? {} : { sensorId: shape.sensorId }),
  });
  const ms: number[] = [];
  let page = first;
  for (let i = 0; i < requests; i++) {
    const start = performance.now();
    const answer = await list(h, bearer(as.idToken), `?${query}`);
    page = (await answer.json()) as UploadPage;
    ms.push(performance.now() - start);
  }
  ms.sort((a, b) => a - b);
  const round = (value: number) => Math.round(value * 100) / 100;
  return { p50: round(percentile(ms, 0.5)), p99: round(percentile(ms, 0.99)), page };
}

/**
 * Ten thousand uploads over twenty accounts and fifty sensors: each way of paging the list reads an
 * index in order (its query plan shows it), and a full page of the large list, any way paged, costs
 * about what a full page of a hundred uploads costs.
 */
const uploadsPaging: Probe = {
  name: 'uploads list paging',
  async run(h, depth) {
    const cases = new ProbeCases();
    const large = depth === 'full' ? 10_000 : 1_000;
    const requests = depth === 'full' ? 200 : 10;
    const users: ProbeUser[] = [];
    for (let i = 0; i < USERS; i++) users.push(await h.createUser());
    const [owner, internal] = users;
    await h.makeInternal(internal.uid);
    const own: Viewer = { uid: owner.uid, seesAll: false };
    const all: Viewer = { uid: internal.uid, seesAll: true };
    const last = (visible: number) => Math.max(1, Math.ceil(visible / PAGE_SIZE));
    const shapes: [ProbeUser, Shape][] = [
      [owner, { name: 'own, first page', viewer: own, page: () => 1 }],
      [owner, { name: 'own, last page', viewer: own, page: last }],
      [owner, { name: 'own, one sensor', viewer: own, sensorId: 'CBT-20', page: () => 1 }],
      [internal, { name: 'all, first page', viewer: all, page: () => 1 }],
      [internal, { name: 'all, last page', viewer: all, page: last }],
      [internal, { name: 'all, one sensor, last page', viewer: all, sensorId: 'CBT-7', page: last }],
    ];

    const arrivedFrom = Date.UTC(2025, 0, 1);
    await fillList(h, users, 0, 100, arrivedFrom);
    // The baseline: a full page of a small list, so every page below is weighed against as many rows.
    const baseline = await timeShape(h, internal, shapes[3][1], requests);
    await fillList(h, users, 100, large, arrivedFrom);
    const rows: (string | number)[][] = [['a full page of 100 uploads', baseline.p50, baseline.p99]];
    for (const [as, shape] of shapes) {
      // SQLite's plans hold whatever the table holds; PostgreSQL's planner picks by table statistics.
      if (h.storeName === 'sqlite')
        for (const plan of await planCases(h, shape)) cases.check(plan.ok, plan.description);
      const timed = await timeShape(h, as, shape, requests);
      const times = timed.page.uploads.map((u) => u.arrivedAt);
      cases.check(
        times.length > 0 && times.every((t, k) => k === 0 || t < times[k - 1]),
        `${shape.name}: ${times.length} uploads, not newest first`,
      );
      // The aim is for a full run: a short one is too brief for its times to mean anything.
      if (depth === 'full')
        cases.check(
          times.length === PAGE_SIZE && timed.p50 <= 3 * baseline.p50,
          `${shape.name}: ${times.length} uploads, p50 ${timed.p50} ms of ${large}, ${baseline.p50} ms of 100`,
        );
      rows.push([`${shape.name} of ${large}`, timed.p50, timed.p99]);
    }
    const everything = await pageOf(h, internal);
    cases.check(everything.total === large, `an internal user sees ${everything.total} of ${large} uploads`);
    const sensors = (await (await list(h, bearer(internal.idToken), '/sensors')).json()) as {
      sensorIds: string[];
    };
    cases.check(sensors.sensorIds.length === SENSORS, `the sensors route names ${sensors.sensorIds.length}`);

    const figures = markdownTable(['page of the list', 'p50 ms', 'p99 ms'], rows);
    return { ...cases.result(), figures };
  },
};

/** Makes the account the owner of the sensor, as `createOwnedZefo` does. */
async function makeOwner(h: ProbeHarness, sensorId: string, uid: string): Promise<void> {
  await h.withSql((sql) =>
    sql.run('INSERT INTO sensor_owners (sensor_id, uid, claimed_at) VALUES (?, ?, ?)', [
      sensorId,
      uid,
      Date.now(),
    ]),
  );
}

/**
 * An upload counts under the sensor its file names only when the uploader may send that sensor's
 * data, as the functions rule it (internal, owner or guest); any other file is kept and listed
 * under its uploader, with the sensor it names marked unconfirmed. Each kind of uploader names a
 * sensor of its own (for one without ties, a sensor nobody owns) and another account's.
 */
const claimedSensors: Probe = {
  name: 'uploads claiming a sensor',
  async run(h) {
    const cases = new ProbeCases();
    const internal = await internalUser(h);
    const another = await h.createUser();
    await makeOwner(h, 'THEIRS-1', another.uid);
    const table: [string, 'mine' | 'theirs', boolean][] = [
      ['owner', 'mine', true],
      ['owner', 'theirs', false],
      ['guest', 'mine', true],
      ['guest', 'theirs', false],
      ['internal', 'mine', true],
      ['internal', 'theirs', true],
      ['stranger', 'mine', false],
      ['stranger', 'theirs', false],
    ];
    for (const [who, which, counts] of table) {
      const uploader = who === 'internal' ? await internalUser(h) : await h.createUser();
      const mine = `MINE-${who}-${which}`;
      if (who === 'owner') await makeOwner(h, mine, uploader.uid);
      if (who === 'guest') {
        await makeOwner(h, mine, another.uid);
        await h.addGuest(mine, uploader.uid);
      }
      const sensorId = which === 'mine' ? mine : 'THEIRS-1';
      const answers = await uploadWhole(
        h,
        uploader,
        measurementArchive(measurementCsv(sensorId, 'claim', 50)),
        'claim.zip',
      );
      const shown = `${who} naming ${which === 'mine' ? 'its own sensor' : "another's"}`;
      cases.check(answers.at(-1)?.status === 200, `${shown}: the upload answered ${answers.at(-1)?.status}`);
      const [summary] = (await pageOf(h, uploader)).uploads;
      cases.check(
        summary?.sensorId === (counts ? sensorId : '') &&
          summary.unconfirmedSensorId === (counts ? undefined : sensorId),
        `${shown}: its own list shows ${JSON.stringify(summary && [summary.sensorId, summary.unconfirmedSensorId])}`,
      );
      const listed = (await pageOf(h, internal, `?sensorId=${sensorId}`)).uploads.some(
        (u) => u.id === summary?.id,
      );
      cases.check(
        listed === counts,
        `${shown}: internal users ${listed ? 'see' : 'do not see'} it under ${sensorId}`,
      );
    }
    const sensors = (await (await list(h, bearer(internal.idToken), '/sensors')).json()) as {
      sensorIds: string[];
    };
    const confirmed = table
      .filter(([, , counts]) => counts)
      .map(([who, which]) => (which === 'mine' ? `MINE-${who}-${which}` : 'THEIRS-1'));
    cases.check(
      sensors.sensorIds.join() === [...new Set(confirmed)].sort().join(),
      `the sensors route names ${sensors.sensorIds.join(', ')}`,
    );
    return cases.result();
  },
};

/**
 * Header values no sensor writes (unbounded, markup, terminal escapes, direction overrides) are
 * refused with a 400 that names the field, on the chunked and on the single route alike; the
 * values a sensor and the app write pass; the sensors route stays small.
 */
const headerValues: Probe = {
  name: 'upload header values',
  async run(h, depth) {
    const cases = new ProbeCases();
    const user = await h.createUser();
    const internal = await internalUser(h);
    await makeOwner(h, 'D2:DF:39:54:ED:33', user.uid);
    const table: [string, string, string, boolean][] = [
      ['a sensor address', 'D2:DF:39:54:ED:33', 'Patient 0', true],
      ['an empty sensor id', '', 'Patient 0', true],
      ['a measurement id with a comma', 'D2:DF:39:54:ED:33', 'Study 7, arm', true],
      ['an id of 65 characters', 'S'.repeat(65), 'm', false],
      // Random digits, so the archive packs like a real one and no other limit steps in first.
      [
        `an id of ${depth === 'full' ? '1 MiB' : '40 KiB'}`,
        randomBytes(depth === 'full' ? 1 << 19 : 20 << 10).toString('hex'),
        'm',
        false,
      ],
      ['HTML', '<script>alert(1)</script>', 'm', false],
      ['an ANSI escape', '\u001b[2J\u001b[31mCBT', 'm', false],
      ['a direction override', 'CBT\u202egnp.exe', 'm', false],
      ['a measurement id of 41 characters', 'D2:DF:39:54:ED:33', 'm'.repeat(41), false],
      ['a measurement id with a line separator', 'D2:DF:39:54:ED:33', 'a\u2028b', false],
      ['a measurement id with a bell', 'D2:DF:39:54:ED:33', 'a\u0007b', false],
    ];
    let round = 0;
    for (const [shown, sensorId, measurementId, fits] of table) {
      // The field the refusal must name: the first one out of rule.
      const field = /^[A-Za-z0-9_.:-]{0,64}$/.test(sensorId) ? 'measurement_id' : 'device_id';
      const archive = measurementArchive(measurementCsv(sensorId, measurementId, 20));
      for (const route of ['chunk', 'single'] as const) {
        const name = `header-${round++}.zip`;
        const answer =
          route === 'chunk'
            ? (await uploadWhole(h, user, archive, name)).at(-1)
            : await postWhole(h, name, archive, bearer(user.idToken));
        const status = answer?.status ?? 0;
        const text = answer === undefined ? '' : await answer.text();
        cases.check(
          fits ? status === 200 : status === 400 && text.includes(field),
          `${route} upload with ${shown} answered ${status} ${text.slice(0, 120)}`,
        );
      }
    }
    const sensors = await list(h, bearer(internal.idToken), '/sensors');
    const body = await sensors.text();
    cases.check(body.length < 1000, `the sensors route answered ${body.length} bytes`);
    return cases.result();
  },
};

export const probes: Probe[] = [uploadsAccess, uploadsPaging, claimedSensors, headerValues];
