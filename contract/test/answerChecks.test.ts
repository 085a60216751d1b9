import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { Value } from 'typebox/value';
import { answerChecksSource, answerCheckKey, CHECKED_ROUTES } from '../scripts/answerChecks';
import { fitsSuccess, getProjectConfigRoute, verifyCodeRoute } from '../src';
import { PRECOMPILED_ANSWER_CHECKS } from '../src/answerChecks.generated';

test('the precompiled answer checks are those of the current schemas (npm run -w contract checks)', () => {
  const committed = readFileSync(join(__dirname, '..', 'src', 'answerChecks.generated.ts'), 'utf8');
  assert.equal(committed, answerChecksSource());
  for (const route of CHECKED_ROUTES) {
    assert.ok(PRECOMPILED_ANSWER_CHECKS[answerCheckKey(route, 200)], route.url);
  }
});

const config = {
  projectId: '7',
  projectName: '滨江花园',
  constructionUnit: null,
  contractorUnit: '甲',
  supervisionUnit: null,
};
const signIn = {
  accessToken: 'a',
  refreshToken: 'r',
  tokenType: 'Bearer',
  expiresIn: 3600,
  refreshExpiresIn: 86400,
  user: { id: 'u1', email: 'w@example.com' },
  entitlement: { plan: 'trial', usedBatchesThisMonth: 0, monthlyBatchLimit: 3, period: '2026-10', uploadLimit: 50 },
};

test('a precompiled check says what the schema says, answer by answer', () => {
  const cases: [string, typeof getProjectConfigRoute | typeof verifyCodeRoute, unknown][] = [
    ['a config', getProjectConfigRoute, { ok: true, data: config }],
    ['a config with the deprecated copies', getProjectConfigRoute, { ok: true, data: config, ...config }],
    ['a unit that is a number', getProjectConfigRoute, { ok: true, data: { ...config, contractorUnit: 3 } }],
    ['a member missing', getProjectConfigRoute, { ok: true, data: { projectId: '7' } }],
    ['ok not true', getProjectConfigRoute, { ok: false, data: config }],
    ['a sign-in', verifyCodeRoute, { ok: true, data: signIn }],
    ['a sign-in with a member more', verifyCodeRoute, { ok: true, data: { ...signIn, extra: 1 } }],
    ['a sign-in without the token type', verifyCodeRoute, { ok: true, data: { ...signIn, tokenType: undefined } }],
    ['a sign-in whose user has no id', verifyCodeRoute, { ok: true, data: { ...signIn, user: { email: 'x' } } }],
    ['no JSON object', verifyCodeRoute, 'ok'],
  ];
  for (const [name, route, body] of cases) {
    const plain = JSON.parse(JSON.stringify(body)) as unknown;
    assert.equal(fitsSuccess(route, 200, plain), Value.Check(route.response[200], plain), name);
  }
  assert.equal(fitsSuccess(getProjectConfigRoute, 200, { ok: true, data: config }), true);
  assert.equal(fitsSuccess(getProjectConfigRoute, 200, { ok: true, data: { ...config, contractorUnit: 3 } }), false);
});
