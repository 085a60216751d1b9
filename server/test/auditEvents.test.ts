import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, describe, test } from 'node:test';
import { listAuditEvents, verifyAuditTrail } from '../src/audit';
import { BACKENDS, stopSharedEngines } from './support/backends';
import { admin, DAY, generateSet, sha, siteOn, upload } from './support/evidenceSite';
import { signIn } from './support/apiWalk';

after(stopSharedEngines);

for (const backend of BACKENDS) {
  describe(`the audit trail of a working project on ${backend.name}`, () => {
    test('every change that matters appends its event, in the order it happened, on an unbroken chain', async (t) => {
      const site = await siteOn(t, backend);
      const cap = await upload(site, 1, DAY);
      const set = await generateSet(site, `audit-${randomUUID()}`);
      const file = await site.call('GET', `/v1/reports/download?key=${encodeURIComponent(set.reports[1]!.r2Key)}`, {
        headers: site.p.headers,
      });
      assert.equal(file.status, 200);
      const ledger = await site.call('GET', '/reports/ledger', { headers: site.p.headers });
      assert.equal(ledger.status, 200);
      // A colleague signs in once, is added and removed by the operator; the plan changes.
      await signIn(site.call, 'colleague@example.com', [site.server.dataDir]);
      const project = String(site.p.projectId);
      for (const args of [
        ['add-member', '--project', project, '--email', 'colleague@example.com'],
        ['remove-member', '--project', project, '--email', 'colleague@example.com'],
        ['set-plan', '--email', 'site@example.com', '--plan', 'paid'],
        ['revoke-grant', '--project', project, '--device', 'device-1'],
        ['delete-capture', '--project', project, '--local-id', cap.localId, '--reason', '误拍，经监理同意删除'],
      ]) {
        const r = await admin(site, args);
        assert.equal(r.code, 0, `${args[0]}: ${r.err}`);
      }

      const events = await listAuditEvents(site.server.db, site.p.projectId);
      assert.deepEqual(
        events.map((e) => e.kind),
        [
          // The creator joins the project as its owner.
          'member.added',
          'grant.issued',
          'object.stored',
          'object.stored',
          'record.stored',
          'set.generated',
          'files.downloaded',
          'files.downloaded',
          'member.added',
          'member.removed',
          'grant.revoked',
          'admin.deleted',
        ],
      );
      assert.equal(JSON.parse(events[5]!.dataJson).fingerprint, set.fingerprint);
      // The ledger that went out is named by its hash, so a copy shown later can be matched to its download.
      assert.deepEqual(
        [events[7]!.subject, events[7]!.actor, JSON.parse(events[7]!.dataJson)],
        [
          'ledger',
          // The same device grant and account as the upload's.
          events[4]!.actor,
          { as: 'ledger', sha256: sha(ledger.body), size: ledger.body.length },
        ],
      );
      assert.equal(JSON.parse(events[11]!.dataJson).reason, '误拍，经监理同意删除');
      const plans = await listAuditEvents(site.server.db, null, { kind: 'plan.changed' });
      assert.deepEqual(
        plans.map((e) => JSON.parse(e.dataJson)),
        [{ from: 'free', to: 'paid' }],
      );
      assert.ok((await verifyAuditTrail(site.server.db)).every((c) => c.broken === null));
      // The deleted capture is gone, and the set that held it says so.
      const verdict = await admin(site, ['verify-set', /\/verify\/(\d+)\//.exec(set.verifyUrl)![1]!]);
      assert.equal(verdict.code, 1);
      assert.match(verdict.out, /原始照片已不存在/);
    });
  });
}
