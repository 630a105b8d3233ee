import type { DeviceStatusReport } from '../../contract/functions';
import { map, type Observable } from 'rxjs';
import type { Account, Backend, DocumentData, PendingWrite, WriteOutcome } from './backend';
import {
  notSignedInText,
  type AccountSensor,
  type CloudSensorStatus,
  type PersonSettings,
  type SensorSpecificMap,
  type SignupForm,
  type UserProfile,
} from './types';
import { isRecord } from '../common/record';
import type { TemperatureUnit } from '../common/temperature_unit';
import type { KeyValueStorage } from '../platform/storage';

/** What the service uses of the layout store. */
export interface ProfileStore {
  readonly userProfile: UserProfile | null;
  setUserProfile(profile: UserProfile | null): void;
  setTemperatureUnit(unit: TemperatureUnit): void;
  setSensorSpecific(map: SensorSpecificMap): void;
}

/** What the service uses of the sensor store. */
export interface SensorStore {
  readonly cloudSensors: readonly AccountSensor[] | null;
  readonly cloudSensorHasOwner?: boolean | null;
  setCloudSensors(sensors: AccountSensor[], readAtMs?: number | null): void;
  setCloudSensor(status: CloudSensorStatus): void;
}

/** Key of the account's sensor list and role as last read from the backend (a key of the account). */
export const LAST_READ_SENSORS_KEY = 'sensors-last-read';

interface LastRead {
  sensors: AccountSensor[];
  role: string | null;
  readAtMs: number;
}

function parseLastRead(text: string | null): LastRead | undefined {
  try {
    const value: unknown = JSON.parse(text ?? 'null');
    if (!isRecord(value) || typeof value.readAtMs !== 'number') return undefined;
    const role = typeof value.role === 'string' ? value.role : null;
    return { sensors: parseSensors(value.sensors), role, readAtMs: value.readAtMs };
  } catch {
    // A damaged copy is no list: the rights then wait for the backend.
    return undefined;
  }
}

/** Where the last-read sensor list is kept, and the clock it is stamped with. */
export interface LastReadSeams {
  storage: Pick<KeyValueStorage, 'getItem' | 'setItem'>;
  now(): number;
}

const usersCollection = 'users';

function unexpectedAnswer(name: string): Error {
  return new Error(`Unexpected answer of "${name}".`);
}

function parseSensors(value: unknown): AccountSensor[] {
  if (!Array.isArray(value)) throw unexpectedAnswer('getSensors');
  // Entries the app cannot use (no address, a role it does not know) are left out.
  return value.flatMap((entry): AccountSensor[] =>
    isRecord(entry) && typeof entry.id === 'string' && (entry.role === 'owner' || entry.role === 'guest')
      ? [{ id: entry.id, role: entry.role }]
      : [],
  );
}

/**
 * The app's one way to the account and its cloud data: the profile, the display unit and sensor
 * nicknames in the user's document, sensor ownership and status, sign-up, reload and sign-out.
 * Holds no data of its own; state lives in the two stores and the backend.
 */
export class CloudService {
  constructor(
    private readonly backend: Backend,
    private readonly layoutStore: ProfileStore,
    private readonly cbtStore: SensorStore,
    /** Keeps the sensor list as last read, for the rights while the backend cannot be reached. */
    private readonly lastRead?: LastReadSeams,
  ) {}

  /**
   * Builds the profile from the user's document, the linked sensors and the role, read at once.
   * Only a failed document read fails it; nothing is stored then. Sensors and role that cannot be
   * read are those last read, marked with the time they were read.
   */
  async initUserProfile(account: Account): Promise<UserProfile> {
    const [settings, { sensors, role, readAtMs }] = await Promise.all([
      this.getUserSettings(account),
      this.readSensorsAndRole(),
    ]);
    // Later keys win: document fields over the account's, the call results over the document's.
    const profile: UserProfile = { email: account.email, uid: account.uid, ...settings, sensors, role };
    this.layoutStore.setUserProfile(profile);
    this.cbtStore.setCloudSensors(sensors, readAtMs);
    return profile;
  }

  /**
   * Reads the sensor list and role again (the network came back, say) and gives the connected
   * sensor its role from it; a list still not readable leaves everything as it is.
   */
  async refreshSensors(connectedAddress: string | null): Promise<void> {
    const profile = this.layoutStore.userProfile;
    if (!profile) return;
    const { sensors, role, isFresh } = await this.readSensorsAndRole();
    if (!isFresh) return;
    this.layoutStore.setUserProfile({ ...profile, sensors, role });
    this.cbtStore.setCloudSensors(sensors, null);
    if (connectedAddress === null) return;
    const own = sensors.find((sensor) => sensor.id === connectedAddress);
    this.cbtStore.setCloudSensor({
      role: own?.role ?? null,
      hasOwner: this.cbtStore.cloudSensorHasOwner ?? null,
    });
  }

  /** What the backend answered, else the last read (with the time it was read), else nothing. */
  private async readSensorsAndRole(): Promise<{
    sensors: AccountSensor[];
    role: string | null;
    /** When the list given was read; null for one read now, or none at all. */
    readAtMs: number | null;
    isFresh: boolean;
  }> {
    const [sensors, role] = await Promise.all([
      this.getSensors().catch(() => undefined),
      this.getUserRole().then(
        (value) => ({ value }),
        () => undefined,
      ),
    ]);
    const last = parseLastRead(this.lastRead?.storage.getItem(LAST_READ_SENSORS_KEY) ?? null);
    if (sensors !== undefined && role !== undefined) {
      const fresh: LastRead = { sensors, role: role.value, readAtMs: this.lastRead?.now() ?? 0 };
      this.lastRead?.storage.setItem(LAST_READ_SENSORS_KEY, JSON.stringify(fresh));
      return { sensors, role: role.value, readAtMs: null, isFresh: true };
    }
    if (last === undefined)
      return { sensors: sensors ?? [], role: role?.value ?? null, readAtMs: null, isFresh: false };
    return {
      sensors: sensors ?? last.sensors,
      role: role ? role.value : last.role,
      readAtMs: last.readAtMs,
      isFresh: false,
    };
  }

  /** The signed-in user's document writes still waiting on this phone for the server. */
  get pendingWrites$(): Observable<readonly PendingWrite[]> {
    return this.backend.documents.pendingWrites$;
  }

  /** How many document writes wait on this phone: what a sign-out would leave unsent. */
  get pendingWriteCount$(): Observable<number> {
    return this.backend.documents.pendingWrites$.pipe(map((writes) => writes.length));
  }

  /** The unit changes in the app at once and stays changed when the document write fails. */
  async setCloudTemperatureUnit(unit: TemperatureUnit): Promise<WriteOutcome> {
    this.layoutStore.setTemperatureUnit(unit);
    return this.backend.documents.update(usersCollection, this.currentUid(), { temp_units: unit });
  }

  getUserSettings(account: Pick<Account, 'uid'>): Promise<DocumentData | null> {
    return this.backend.documents.read(usersCollection, account.uid);
  }

  async getSensors(): Promise<AccountSensor[]> {
    return parseSensors(await this.backend.functions.call('getSensors', null));
  }

  async getUserRole(): Promise<string | null> {
    const answer = await this.backend.functions.call('getUserRoleInfo', null);
    return isRecord(answer) && typeof answer.role === 'string' ? answer.role : null;
  }

  async hasOwner(address: string): Promise<boolean> {
    const answer = await this.backend.functions.call('hasOwner', { zefoId: address });
    if (!isRecord(answer) || typeof answer.hasOwner !== 'boolean') throw unexpectedAnswer('hasOwner');
    return answer.hasOwner;
  }

  async createOwnedZefo(address: string): Promise<void> {
    await this.backend.functions.call('createOwnedZefo', { zefoId: address });
    this.cbtStore.setCloudSensor({ role: 'owner', hasOwner: true });
    // The role of a sensor is read from this list at every connection: it must know the new owner.
    const others = (this.cbtStore.cloudSensors ?? []).filter((sensor) => sensor.id !== address);
    this.cbtStore.setCloudSensors([...others, { id: address, role: 'owner' }]);
  }

  /**
   * Sets the nickname in the profile's own map (a new map when it has none), writes the whole map,
   * then hands it to the layout store once the server has it. After a failed write a nickname set
   * on the profile's map stays there; a new map is dropped. A write that waits for the server
   * completes at once with the queued outcome; the store gets the map when it is sent.
   */
  async saveDeviceNickname(address: string, nickname: string): Promise<WriteOutcome> {
    const uid = this.currentUid();
    const sensorSpecific: SensorSpecificMap = this.layoutStore.userProfile?.['sensor-specific'] ?? {};
    sensorSpecific[address] ??= {};
    sensorSpecific[address].nickname = nickname;
    const outcome = await this.backend.documents.update(usersCollection, uid, {
      'sensor-specific': sensorSpecific,
    });
    const stored = (): void => this.layoutStore.setSensorSpecific(sensorSpecific);
    if (outcome.state === 'sent') stored();
    // A write the server refuses later has no screen left to tell; the map is then not stored.
    else outcome.sent.then(stored, () => undefined);
    return outcome;
  }

  updateDeviceStatus(address: string, status: DeviceStatusReport): Promise<null> {
    return this.backend.functions.call('updateDeviceStatus', { device_id: address, status });
  }

  /**
   * Creates the account (which signs the user in), sends the verification mail, then stores the
   * user's data with `initUser`. The first failure ends it; an account already created stays.
   */
  async signup(
    form: SignupForm,
    personSettings: PersonSettings | null = null,
    signal?: AbortSignal,
  ): Promise<void> {
    const account = await this.backend.auth.createAccount(form.email, form.password, { signal });
    await this.backend.auth.sendVerificationMail();
    await this.backend.functions.call('initUser', {
      user: { uid: account.uid, name: form.name, email: account.email },
      subscribeToNL: form.subscribeToNL,
      userSettings: personSettings,
    });
  }

  /** The current account with a fresh `emailVerified`; the id token is renewed so it carries it too. */
  async reloadUser(): Promise<Account | null> {
    if (!(await this.backend.auth.reload())) return null;
    await this.backend.auth.refreshToken();
    return this.backend.auth.currentAccount();
  }

  async logout(): Promise<void> {
    await this.backend.auth.signOut();
    this.layoutStore.setUserProfile(null);
  }

  private currentUid(): string {
    const profile = this.layoutStore.userProfile;
    if (profile) return profile.uid;
    const account = this.backend.auth.currentAccount();
    if (account) return account.uid;
    throw new Error(notSignedInText);
  }
}
