/**
 * The upload server's list of arrived measurements: what it learnt from each assembled archive, the
 * paged list, the core-temperature preview. The server serialises with these schemas; the app
 * imports only the types.
 *
 * Routes, each for a signed-in account (`Authorization: Bearer <idToken>`), refusals `{ error }`:
 * - `GET /upload/uploads?page&pageSize&sensorId`: `UploadPage`; 400 for parameters out of range.
 * - `GET /upload/uploads/sensors`: `UploadSensors`, the sensors of the uploads the user may see.
 * - `GET /upload/uploads/:id`: `UploadSummary`; 403 for another user's upload, 404 for none.
 * - `GET /upload/uploads/:id/preview`: `UploadPreview`; the same refusals.
 * - `GET /upload/uploads/:id/csv`: the CSV file (`text/csv`, named in `Content-Disposition`).
 * A user sees their own uploads; an internal user sees every upload.
 */
import { Type, type Static } from 'typebox';

const strict = { additionalProperties: false } as const;

/** Page size of the list when none is asked for, and the largest one allowed. */
export const UPLOADS_PAGE_SIZE = 50;
export const UPLOADS_MAX_PAGE_SIZE = 100;
/** The preview is thinned on the server to at most this many points. */
export const UPLOAD_PREVIEW_MAX_POINTS = 2000;

/** `GET /upload/uploads` query: `page` from 1, `pageSize` 1…100, `sensorId` to filter by. */
export const UploadListQuery = Type.Object(
  {
    page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
    pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: UPLOADS_MAX_PAGE_SIZE })),
    sensorId: Type.Optional(Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_.:-]+$' })),
  },
  strict,
);

export const UploadSummary = Type.Object(
  {
    id: Type.String(),
    /** The uploader's e-mail address, so an internal user can tell whose it is. */
    uploader: Type.String(),
    /** Whether the asking user uploaded it. */
    own: Type.Boolean(),
    fileName: Type.String(),
    /** The file's sensor; '' when it names none, or one its uploader may not send data of. */
    sensorId: Type.String(),
    /** The sensor the file names when its uploader is neither internal nor its owner or a guest. */
    unconfirmedSensorId: Type.Optional(Type.String()),
    measurementId: Type.String(),
    sampleCount: Type.Integer({ minimum: 0 }),
    /** Sample times in milliseconds since 1970; null when the file holds no sample. */
    firstTime: Type.Union([Type.Number(), Type.Null()]),
    lastTime: Type.Union([Type.Number(), Type.Null()]),
    archiveBytes: Type.Integer({ minimum: 0 }),
    csvBytes: Type.Integer({ minimum: 0 }),
    /** SHA-256 of the archive as stored, in hex. */
    sha256: Type.String(),
    /** Milliseconds since 1970. */
    arrivedAt: Type.Number(),
    /**
     * How often the same archive (by its hash) came again from the same account: the list shows
     * only its first upload. Left out by servers that list every upload.
     */
    repeats: Type.Optional(Type.Integer({ minimum: 0 })),
  },
  strict,
);

/** `GET /upload/uploads`: newest first, each archive once (its first upload). */
export const UploadPage = Type.Object(
  {
    uploads: Type.Array(UploadSummary),
    page: Type.Integer({ minimum: 1 }),
    pageSize: Type.Integer({ minimum: 1 }),
    total: Type.Integer({ minimum: 0 }),
  },
  strict,
);

/** `GET /upload/uploads/:id/preview`: core temperature in °C over the whole measurement. */
export const UploadPreview = Type.Object(
  {
    /** Milliseconds since 1970, ascending. */
    times: Type.Array(Type.Number()),
    coreTemperatures: Type.Array(Type.Number()),
  },
  strict,
);

export const UploadSensors = Type.Object({ sensorIds: Type.Array(Type.String()) }, strict);

export type UploadListQuery = Static<typeof UploadListQuery>;
export type UploadSummary = Static<typeof UploadSummary>;
export type UploadPage = Static<typeof UploadPage>;
export type UploadPreview = Static<typeof UploadPreview>;
export type UploadSensors = Static<typeof UploadSensors>;
