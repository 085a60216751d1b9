import { accountNamespaceOf } from '#/auth/accountNamespace';
import { getKvStore } from '#/platform/kvStore';
import { logWarn } from '#/platform/log';
import type { ManualFields } from './captureTypes';
import { emptyManualFields } from './manualFields';

/**
 * What the worker typed on the capture card, kept per account and project
 * while it is typed, so that a reload of the page, a restart of the app or a
 * rebuilt screen shows the card as it was left. The texts are no secret: the
 * plain key-value store holds them.
 */

export const CARD_DRAFT_KEY_PREFIX = 'liying.captureCard.v1.';

export function cardDraftKey(accountId: string, projectId: string): string {
  return `${CARD_DRAFT_KEY_PREFIX}${accountNamespaceOf(accountId)}.${projectId}`;
}

const TEXT_FIELDS = [
  'locationAreaText',
  'constructionContent',
  'constructionScope',
  'concealedItem',
  'responsiblePerson',
] as const;

/** A stored draft read back; anything that is not one gives null. */
export function parseCardDraft(text: string | null): ManualFields | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const stored = value as Record<string, unknown>;
  const draft = emptyManualFields();
  for (const field of TEXT_FIELDS) if (typeof stored[field] === 'string') draft[field] = stored[field];
  if (typeof stored.floorId === 'string') draft.floorId = stored.floorId;
  return draft;
}

/** The card as last typed for the account's project, or null; a failing store counts as none (logged). */
export async function loadCardDraft(accountId: string, projectId: string): Promise<ManualFields | null> {
  if (!accountId || !projectId) return null;
  try {
    return parseCardDraft(await getKvStore().getItem(cardDraftKey(accountId, projectId)));
  } catch (error) {
    logWarn('读取上次填写的拍照卡片失败（卡片从空白开始）：', error);
    return null;
  }
}

/** Keeps the card as typed; a failure is only logged. */
export async function saveCardDraft(accountId: string, projectId: string, manual: ManualFields): Promise<void> {
  if (!accountId || !projectId) return;
  try {
    await getKvStore().setItem(cardDraftKey(accountId, projectId), JSON.stringify(manual));
  } catch (error) {
    logWarn('保存拍照卡片的填写内容失败（不影响拍照）：', error);
  }
}
