/*
 * Reads firmware channels, firmware records and images, devices and their settings from a web
 * service, and checks the fields it relies on before handing them on. The public `firmware` and
 * `device` objects forward to private methods, each of which builds a path called `where`. That
 * path goes through `_request`, for JSON answers by way of `_getJson`, and also names the request
 * in error texts. A found device carries a getter that sends its own request for each setting.
 */
import { platformFetch, type FetchFn } from '../../platform/fetch';
import type { ResourceRecord } from '../types';
import { RestRequestError } from './errors';
import { isRecord } from '../../common/record';
import type { DmsChannel, DmsClientApi, DmsDevice, DmsFirmware, DmsSetting } from './types';
import { errorMessage } from '../../common/failure_text';

/**
 * Returns the value with the type that `check` proved. The error names the field and the path but
 * leaves out the bad value.
 */
function field<T>(
  record: ResourceRecord,
  name: string,
  check: (value: unknown) => value is T,
  where: string,
): T {
  const value = record[name];
  if (!check(value)) throw new Error(`The DMS answer to ${where} has no valid "${name}"`);
  return value;
}

const isText = (value: unknown): value is string => typeof value === 'string';
/**
 * The finite check matters even for JSON, where a literal such as 1e999 parses to Infinity.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
/**
 * Ids may come as text or number; callers turn them into text, so 7 and "7" end up the same.
 */
const isId = (value: unknown): value is string | number => isText(value) || isNumber(value);

/**
 * The raw record is spread first, so the checked fields win over it and unlisted ones survive. The
 * hash is lowered so that letter case cannot break a comparison with lower-case hex.
 */
function parseFirmware(record: ResourceRecord, where: string): DmsFirmware {
  return {
    ...record,
    id: String(field(record, 'id', isId, where)),
    version: field(record, 'version', isText, where),
    draft: field(record, 'draft', isBoolean, where),
    size: field(record, 'size', isNumber, where),
    sha256: field(record, 'sha256', isText, where).toLowerCase(),
  };
}

/**
 * The client of the device-management service (wire format in DMS_PROTOCOL.md). The API key
 * travels only in the `X-Api-Key` header, never in an address or an error text.
 */
export class DmsClient implements DmsClientApi {
  private readonly _baseUrl: string;

  readonly firmware: DmsClientApi['firmware'];
  readonly device: DmsClientApi['device'];

  /** `_flag` is accepted for the toolkit's call shape; this client has no use for it. */
  constructor(
    private readonly _apiKey: string,
    baseUrl: string,
    _flag = false,
    private readonly _fetch: FetchFn = platformFetch,
  ) {
    // Each path starts with a slash, so trailing ones are cut here: `/api//` becomes `/api`.
    this._baseUrl = baseUrl.replace(/\/+$/, '');
    this.firmware = {
      channel: { get: (channelId) => this._getChannel(channelId) },
      getFirmware: (firmwareId) => this._getFirmware(firmwareId),
      listFirmware: (channelId, allowDrafts) => this._listFirmware(channelId, allowDrafts),
      getImage: (firmwareId) => this._getImage(firmwareId),
    };
    this.device = { device: { find: (deviceId, model) => this._findDevice(deviceId, model) } };
  }

  private async _getChannel(channelId: string): Promise<DmsChannel> {
    // Encoding keeps an id within one path segment: `a/b` is sent as `a%2Fb`.
    const where = `/firmware/channels/${encodeURIComponent(channelId)}`;
    const record = await this._getJson(where);
    return {
      ...record,
      id: String(field(record, 'id', isId, where)),
      id_text: field(record, 'id_text', isText, where),
    };
  }

  private async _listFirmware(channelId: string, allowDrafts: boolean): Promise<DmsFirmware[]> {
    const where = `/firmware/channels/${encodeURIComponent(channelId)}/firmware?allow_drafts=${allowDrafts}`;
    const record = await this._getJson(where);
    const list = record.firmware;
    if (!Array.isArray(list)) throw new Error(`The DMS answer to ${where} has no valid "firmware"`);
    // One bad entry rejects the whole list rather than being left out.
    return list.map((entry) => {
      if (!isRecord(entry)) throw new Error(`The DMS answer to ${where} lists a firmware that is no record`);
      return parseFirmware(entry, where);
    });
  }

  private async _getFirmware(firmwareId: string): Promise<DmsFirmware> {
    const where = `/firmware/${encodeURIComponent(firmwareId)}`;
    return parseFirmware(await this._getJson(where), where);
  }

  private async _getImage(firmwareId: string): Promise<Uint8Array> {
    // Skips `_getJson` because the body is binary; the status check in `_request` still applies.
    const answer = await this._request(`/firmware/${encodeURIComponent(firmwareId)}/image`);
    return new Uint8Array(await answer.arrayBuffer());
  }

  private async _findDevice(deviceId: string, model?: string): Promise<DmsDevice> {
    const query = new URLSearchParams({ device_id: deviceId });
    // An empty model is treated like a missing one and stays out of the query.
    if (model) query.set('model', model);
    const where = `/devices?${query.toString()}`;
    const record = await this._getJson(where);
    const id = String(field(record, 'id', isId, where));
    // The getter uses the id from the answer, not the `deviceId` searched for. Settings are
    // fetched when asked for and not kept.
    return { ...record, id, setting: { get: (name) => this._getSetting(id, name) } };
  }

  private async _getSetting(id: string, name: string): Promise<DmsSetting> {
    const where = `/devices/${encodeURIComponent(id)}/settings/${encodeURIComponent(name)}`;
    const record = await this._getJson(where);
    // Tests for the key, not the value, so a setting of null, false or 0 is accepted.
    if (!('value' in record)) throw new Error(`The DMS answer to ${where} has no "value"`);
    return { ...record, name: String(record.name ?? name), value: record.value };
  }

  private async _getJson(where: string): Promise<ResourceRecord> {
    const answer = await this._request(where);
    let body: unknown;
    try {
      body = await answer.json();
    } catch {
      throw new Error(`The DMS answer to ${where} is not valid JSON`);
    }
    if (!isRecord(body)) throw new Error(`The DMS answer to ${where} is not a JSON record`);
    return body;
  }

  private async _request(where: string): Promise<Response> {
    let answer: Response;
    try {
      // A fetch rejects when it gets no answer, but resolves for an error status, hence the
      // separate `ok` check after the block.
      answer = await this._fetch(`${this._baseUrl}${where}`, {
        method: 'GET',
        headers: { 'X-Api-Key': this._apiKey },
      });
    } catch (error) {
      throw new Error(`The DMS is not reachable: ${errorMessage(error)}`, {
        cause: error,
      });
    }
    if (!answer.ok) throw await requestError(answer, where);
    return answer;
  }
}

async function requestError(answer: Response, where: string): Promise<RestRequestError> {
  // The status text stands as the reason unless the body is a record with an `error` text.
  let reason: unknown = answer.statusText;
  try {
    const body: unknown = await answer.json();
    if (isRecord(body) && typeof body.error === 'string') reason = body.error;
  } catch {
    // An error answer without a JSON body keeps the status text as its reason.
  }
  const reasonText = typeof reason === 'string' && reason !== '' ? `: ${reason}` : '';
  // The query is cut from the message, so `/devices?device_id=7` appears as `/devices`. An empty
  // status text becomes undefined.
  return new RestRequestError(
    { reason, status_code: answer.status, status_message: answer.statusText || undefined },
    `DMS request ${where.split('?')[0]} failed with status ${answer.status}${reasonText}`,
  );
}
