import { describeError } from '#/shared/describeError';
import { platformSlot } from './slot';

export interface LogPlatform {
  info(text: string): void;
  warn(text: string): void;
}

const slot = platformSlot<LogPlatform>('log');
export const setLog = slot.set;
export const getLog = slot.get;

export function logInfo(text: string): void {
  slot.get().info(text);
}

/** A warning line: the text (ending in "：") followed by the error, when there is one. */
export function logWarn(text: string, error?: unknown): void {
  slot.get().warn(error === undefined ? text : `${text}${describeError(error)}`);
}

/** "{tag} {event} {compact JSON}" lines of subsystems that log data. */
export function logEvent(tag: string, event: string, data: Record<string, unknown>): void {
  slot.get().info(`${tag} ${event} ${JSON.stringify(data)}`);
}
