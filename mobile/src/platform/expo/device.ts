/*
 * Supplies phone and app details plus random ids; all but the platform are looked up when called.
 */
import * as Application from 'expo-application';
import * as Crypto from 'expo-crypto';
import * as Device from 'expo-device';
import { Platform } from 'react-native';
import type { DevicePlatform } from '#/platform/device';

export const expoDevice: DevicePlatform = {
  platform: Platform.OS,
  // With || an empty name becomes null too, not just a missing one.
  modelName: () => Device.modelName || null,
  appVersion: () => Application.nativeApplicationVersion || null,
  randomUUID: () => Crypto.randomUUID().toLowerCase(),
  // Hermes answers from the phone's own time-zone setting.
  utcOffsetMinutes: (at) => -at.getTimezoneOffset(),
};
