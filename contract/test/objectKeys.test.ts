/*
 * Pins the form of capture object keys: built keys must parse back into their parts, malformed
 * ones must be refused with the expected problem, and the UUID check is tried alone.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { captureObjectKey, isUuid, parseCaptureObjectKey, type CaptureObjectKeyProblem } from '../src';

const ID = '0b5e3c2a-8f1d-4c6e-9a7b-2d4f6e8a0c1e';

describe('capture object keys', () => {
  test('a built key parses back into its parts', () => {
    for (const folder of ['photos', 'watermarks'] as const) {
      const key = captureObjectKey(17, folder, ID);
      assert.equal(key, `projects/17/${folder}/${ID}.jpg`);
      // The number 17 comes back as the text '17', since parsing only splits the key.
      assert.deepEqual(parseCaptureObjectKey(key), { ok: true, parts: { projectId: '17', folder, localId: ID } });
    }
  });

  // The parser reports the first problem it meets, so the order of its checks matters: the first
  // key has five segments, yet yields dot-segment and not depth.
  const refused: [string, CaptureObjectKeyProblem][] = [
    [`projects/17/../photos/${ID}.jpg`, 'dot-segment'],
    [`projects/17/./${ID}.jpg`, 'dot-segment'],
    [`projects//photos/${ID}.jpg`, 'empty-segment'],
    [`/projects/17/photos/${ID}.jpg`, 'empty-segment'],
    [`projects/17/photos/x/${ID}.jpg`, 'depth'],
    [`project/17/photos/${ID}.jpg`, 'root'],
    [`projects/17/reports/${ID}.jpg`, 'folder'],
    [`projects/17/photos/${ID}.jpeg`, 'extension'],
    ['projects/17/photos/capture-1.jpg', 'local-id'],
  ];
  for (const [key, problem] of refused) {
    test(`${key} is refused as ${problem}`, () => {
      assert.deepEqual(parseCaptureObjectKey(key), { ok: false, problem });
    });
  }

  test('UUIDs of any version and case; nothing else', () => {
    assert.ok(isUuid(ID));
    assert.ok(isUuid(ID.toUpperCase()));
    for (const v of [ID.slice(1), `${ID}0`, ID.replace(/-/g, ''), 42, null, undefined]) assert.equal(isUuid(v), false);
  });
});
