/*
 * Checks which error bodies the schemas built by refusals accept, by trying one error in object
 * form and in text form against a 401 marked text and an unmarked one.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fitsSchema, refusals, type ApiFailure, type ApiTextFailure } from '../src';

test('a status marked text takes a refusal in either form; the others take the one envelope only', () => {
  const base = {
    code: 'PROJECT_TOKEN_INVALID',
    message: '项目 Token 无效或已被吊销',
    retryable: false,
    requestId: 'r1',
    details: null,
  };
  const asObject: ApiFailure = { ok: false, error: base };
  // The spread lifts code, message and the rest to the top level, and error holds just the
  // message.
  const asText: ApiTextFailure = { ok: false, ...base, error: base.message };
  const textual = refusals({ 401: ['PROJECT_TOKEN_INVALID'] }, { 401: 'text' });
  const plain = refusals({ 401: ['PROJECT_TOKEN_INVALID'] });
  // Rows are the two bodies, columns the textual and plain schemas; the single false is the text
  // form against the plain 401.
  assert.deepEqual(
    [asObject, asText].map((body) => [fitsSchema(textual[401]!, body), fitsSchema(plain[401]!, body)]),
    [
      [true, true],
      [true, false],
    ],
  );
  // The shape is right here, but the code is not among those listed for 401.
  assert.equal(fitsSchema(plain[401]!, { ok: false, error: { ...base, code: 'TOKEN_INVALID' } }), false);
});
