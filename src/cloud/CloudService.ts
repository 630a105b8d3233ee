import type { DeviceStatusReport } from '../../contract/functions';
import type { Account, Backend, DocumentData } from './backend';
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
  setCloudSensors(sensors: AccountSensor[]): void;
  setCloudSensor(status: CloudSensorStatus): void;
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
  ) {}

  /**
   * Builds the profile from the user's document, the linked sensors and the role, read at once.
   * Only a failed document read fails it; nothing is stored then.
   */
  async initUserProfile(account: Account): Promise<UserProfile> {
    const [settings, sensors, role] = await Promise.all([
      this.getUserSettings(account),
      this.getSensors().catch((): AccountSensor[] => []),
      this.getUserRole().catch(() => null),
    ]);
    // Later keys win: document fields over the account's, the call results over the document's.
    const profile: UserProfile = { email: account.email, uid: account.uid, ...settings, sensors, role };
    this.layoutStore.setUserProfile(profile);
    this.cbtStore.setCloudSensors(sensors);
    return profile;
  }

  /** The unit changes in the app at once and stays changed when the document write fails. */
  async setCloudTemperatureUnit(unit: TemperatureUnit): Promise<void> {
    this.layoutStore.setTemperatureUnit(unit);
    await this.backend.documents.update(usersCollection, this.currentUid(), { temp_units: unit });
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
   * then hands it to the layout store. After a failed write a nickname set on the profile's map
   * stays there; a new map is dropped.
   */
  async saveDeviceNickname(address: string, nickname: string): Promise<void> {
    const uid = this.currentUid();
    const map: SensorSpecificMap = this.layoutStore.userProfile?.['sensor-specific'] ?? {};
    map[address] ??= {};
    map[address].nickname = nickname;
    await this.backend.documents.update(usersCollection, uid, { 'sensor-specific': map });
    this.layoutStore.setSensorSpecific(map);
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
