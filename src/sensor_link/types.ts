import type { Observable } from 'rxjs';

/** A JSON record as the sensor sends and takes it. */
export type ResourceRecord = Record<string, unknown>;

/** An event the firmware-API plugin delivers for one connection. */
export interface PluginEvent {
  event: string;
  handle: unknown;
  data?: Record<string, unknown>;
}

/**
 * One sensor connection: resource operations on paths with JSON records.
 * Made by the firmware-API bridge on the phone, or by the simulated sensors elsewhere.
 */
export interface ResourceClient {
  readonly address: string;
  readonly uid: unknown;
  /** Emits one empty value when the connection is gone, then completes; replays to late subscribers. */
  readonly disconnectEvent: Observable<void>;
  read(path: string): Promise<ResourceRecord>;
  create(path: string, body?: ResourceRecord): Promise<ResourceRecord>;
  update(path: string, body: ResourceRecord): Promise<void>;
  del(path: string): Promise<void>;
  disconnect(): Promise<void>;
  /** Handles one plugin event; true means the connection is gone. */
  handleEvent(event: PluginEvent): boolean;
  removed(): void;
}

export const DeviceType = {
  unknown: -1,
  unknownKastrelDevice: 0,
  orvantaZEFO: 1,
  orvantaPexil: 2,
} as const;
export type DeviceType = (typeof DeviceType)[keyof typeof DeviceType];
