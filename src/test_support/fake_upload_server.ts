import type { UploadPreview, UploadSummary } from '../../contract/uploads';
import type { FetchFn } from '../platform/fetch';

export const FAKE_UPLOAD_URL = 'https://uploads.test/upload';

/** An arrived measurement of `count` samples a minute apart, the newest arrival first when listed. */
export function fakeUpload(index: number, overrides: Partial<UploadSummary> = {}): UploadSummary {
  const firstTime = Date.UTC(2026, 2, 5, 12, 0) + index * 86_400_000;
  return {
    id: `up-${index}`,
    uploader: 'ann@example.org',
    own: true,
    fileName: `2026-03-05T12:00:00.000Z-${index}.zip`,
    sensorId: 'AADF3954ED33',
    measurementId: `M${index}`,
    sampleCount: 121,
    firstTime,
    lastTime: firstTime + 120 * 60_000,
    archiveBytes: 20_000,
    csvBytes: 80_000,
    sha256: 'ab'.repeat(32),
    arrivedAt: firstTime + 3 * 3_600_000,
    ...overrides,
  };
}

/**
 * The upload server's list routes over a fixed set of uploads, for one signed-in user's token:
 * paging and the sensor filter as the server does them; an ordinary user sees only the uploads
 * marked `own` and gets 403 for the others, an internal one (`seesAll`) sees them all; 400 for a
 * page out of range. `online = false` makes every request fail as fetch does offline.
 */
export class FakeUploadServer {
  online = true;
  /** Answers held back until `release()`: a request that is still under way. */
  holding = false;
  readonly requests: { url: URL; authorization: string | null }[] = [];
  seesAll = false;
  private held: (() => void)[] = [];

  constructor(
    public uploads: UploadSummary[],
    readonly preview: UploadPreview = { times: [], coreTemperatures: [] },
  ) {}

  release(): void {
    const held = this.held;
    this.held = [];
    for (const go of held) go();
  }

  readonly fetch: FetchFn = async (input, init) => {
    const url = new URL(String(input));
    const headers = new Headers(init?.headers);
    this.requests.push({ url, authorization: headers.get('authorization') });
    if (this.holding) await new Promise<void>((resolve) => this.held.push(resolve));
    if (!this.online) throw new TypeError('Failed to fetch');
    return this.answer(url);
  };

  private answer(url: URL): Response {
    const path = url.pathname.slice(new URL(FAKE_UPLOAD_URL).pathname.length);
    if (path === '/uploads') return this.page(url.searchParams);
    if (path === '/uploads/sensors')
      return json({
        // As the server: an upload of no sensor (a test file) gives the filter nothing to offer.
        sensorIds: [...new Set(this.visible().map((upload) => upload.sensorId))].filter(Boolean).sort(),
      });
    const [, id, part] = /^\/uploads\/([^/]+)(?:\/(preview|csv))?$/.exec(path) ?? [];
    const upload = this.uploads.find((entry) => entry.id === decodeURIComponent(id ?? ''));
    if (!upload) return json({ error: 'There is no upload with this id.' }, 404);
    if (!upload.own && !this.seesAll) return json({ error: 'This upload belongs to another account.' }, 403);
    if (part === 'preview') return json(this.preview);
    if (part === 'csv')
      return new Response(`sep=,\n${upload.measurementId}\n`, {
        headers: { 'content-disposition': `attachment; filename="${upload.id}.csv"` },
      });
    return json(upload);
  }

  private visible(): UploadSummary[] {
    return this.uploads.filter((upload) => this.seesAll || upload.own);
  }

  private page(query: URLSearchParams): Response {
    const page = Number(query.get('page') ?? '1');
    const pageSize = Number(query.get('pageSize') ?? '50');
    if (!(page >= 1) || !(pageSize >= 1 && pageSize <= 100))
      return json({ error: 'querystring/page must be >= 1' }, 400);
    const sensorId = query.get('sensorId');
    const matching = this.visible()
      .filter((upload) => sensorId === null || upload.sensorId === sensorId)
      .sort((a, b) => b.arrivedAt - a.arrivedAt);
    const uploads = matching.slice((page - 1) * pageSize, page * pageSize);
    return json({ uploads, page, pageSize, total: matching.length });
  }
}

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}
