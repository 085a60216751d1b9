/*
 * Checks that one refusal gives the same message and code whether its error is an object or the
 * text itself.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { failureCode, failureMessage, type ApiFailure, type ApiTextFailure } from '../src';

test('a refusal reads the same in the object form and the text form', () => {
  const base = {
    code: 'PROJECT_TOKEN_INVALID',
    message: '项目 Token 无效或已被吊销',
    retryable: false,
    requestId: 'r1',
    details: null,
  };
  const asObject: ApiFailure = { ok: false, error: base };
  // Here the code stands at the top level, which is how both readers tell this form apart.
  const asText: ApiTextFailure = { ok: false, ...base, error: base.message };
  for (const body of [asObject, asText]) {
    assert.equal(failureMessage(body), '项目 Token 无效或已被吊销');
    assert.equal(failureCode(body), 'PROJECT_TOKEN_INVALID');
  }
});
