import { platformSlot } from './slot';

export interface PinTableEntry {
  host: string;
  /** Base64 SHA-256 digests of public keys (44 characters each). */
  pins: string[];
}

/** Settings fixed in the build. */
export interface AppConfig {
  /** HTTPS origin of the project API, without a trailing "/". */
  apiBaseUrl: string;
  /** HTTPS origin of the auth host followed by /api/v1. */
  authBaseUrl: string;
  /** One entry per host: the API host, then the auth host. */
  pinTable: PinTableEntry[];
  noticeVersion: string;
}

const slot = platformSlot<AppConfig>('config');
export const getConfig = slot.get;
export const setConfig = slot.set;
