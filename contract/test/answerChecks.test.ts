/*
 * Keeps the committed, precompiled answer checks in step with the route schemas. The first test
 * compares the committed module with freshly generated source and requires an entry for each
 * success status of the checked routes. The other two run sample answers through fitsSuccess and
 * through Value.Check on the route's own schema, and the two verdicts must agree. The sample
 * objects are shared between cases, which spread them into altered copies and leave the originals
 * as they are.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { Value } from 'typebox/value';
import { answerChecksSource, answerCheckKey, CHECKED_ROUTES } from '../scripts/answerChecks';
import {
  createShareLinkRoute,
  fitsSuccess,
  getProjectConfigRoute,
  setReviewRoute,
  verifyCodeRoute,
  type RouteSchema,
} from '../src';
import { PRECOMPILED_ANSWER_CHECKS } from '../src/answerChecks.generated';

test('the precompiled answer checks are those of the current schemas (npm run -w contract checks)', () => {
  const committed = readFileSync(join(__dirname, '..', 'src', 'answerChecks.generated.ts'), 'utf8');
  // The comparison is on the whole text, so a schema change that alters the generated source fails
  // here until the module is generated again.
  assert.equal(committed, answerChecksSource());
  for (const route of CHECKED_ROUTES) {
    // Object keys are strings, so they become numbers before the range test; a key that is not
    // numeric turns into NaN and drops out.
    const successes = Object.keys(route.response)
      .map(Number)
      .filter((status) => status >= 200 && status <= 299);
    // A route with no 2xx answer would skip the loop below and pass without one lookup.
    assert.ok(successes.length > 0, route.url);
    for (const status of successes) {
      assert.ok(PRECOMPILED_ANSWER_CHECKS[answerCheckKey(route, status)], `${route.url} ${status}`);
    }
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
  // These cases carry no expected verdict: the loop asks only that both ways of checking agree.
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
    // The JSON round trip gives the body the form it has on the wire: a member set to undefined
    // disappears, so the case without the token type really lacks that key.
    const plain = JSON.parse(JSON.stringify(body)) as unknown;
    assert.equal(fitsSuccess(route, 200, plain), Value.Check(route.response[200], plain), name);
  }
  // Agreement alone would also hold if both sides accepted everything, so one accepted and one
  // refused answer are pinned here.
  assert.equal(fitsSuccess(getProjectConfigRoute, 200, { ok: true, data: config }), true);
  assert.equal(fitsSuccess(getProjectConfigRoute, 200, { ok: true, data: { ...config, contractorUnit: 3 } }), false);
});

const link = {
  linkId: 3,
  createdBy: 'u1',
  createdAt: '2026-12-24T06:00:00.000Z',
  expiresAt: '2026-12-31T06:00:00.000Z',
  revokedAt: null,
  state: 'live',
};
const version = { templateId: 'inspection-record-v1', version: 1, r2Key: 'k', fileName: 'a.xlsx', conclusionId: null };
/**
 * The two form versions cover both a null conclusionId and a numeric one.
 */
const review = {
  state: 'open',
  links: [link],
  conclusions: [],
  reinspections: [],
  latestForms: [version],
  formVersions: [version, { ...version, version: 2, conclusionId: 1 }],
};

test("a set's review and a new share link: the precompiled checks say what the schemas say", () => {
  // The last element is the expected verdict, so both checks are held to a stated answer and not
  // just to each other.
  const cases: [string, RouteSchema, number, unknown, boolean][] = [
    ['a review', setReviewRoute, 200, { ok: true, data: review }, true],
    ['a state the app does not know', setReviewRoute, 200, { ok: true, data: { ...review, state: 'done' } }, false],
    ['a link without its state', setReviewRoute, 200, { ok: true, data: { ...review, links: [{ linkId: 3 }] } }, false],
    [
      'a version of another form',
      setReviewRoute,
      200,
      { ok: true, data: { ...review, latestForms: [{ ...version, templateId: 'x' }] } },
      false,
    ],
    ['a new link', createShareLinkRoute, 201, { ok: true, data: { link, token: 't', path: '/s/t' } }, true],
    ['a new link without its token', createShareLinkRoute, 201, { ok: true, data: { link, path: '/s/t' } }, false],
  ];
  for (const [name, route, status, body, fits] of cases) {
    // The verdicts below do not show by themselves that a precompiled entry exists for this route
    // and status, so its presence is asserted first.
    assert.ok(PRECOMPILED_ANSWER_CHECKS[answerCheckKey(route, status)], name);
    assert.equal(fitsSuccess(route, status, body), fits, name);
    assert.equal(Value.Check(route.response[status]!, body), fits, name);
  }
});
