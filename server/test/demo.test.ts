/*
 * Starts a real server in a temporary directory, runs seedDemo against it twice and checks the
 * result in the database, in the object store and in the log. The first run must build the whole
 * account, the second must find it and add nothing. The log is examined last, so it covers both
 * runs.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import { HELP_TEXT, makeConfig } from '../src/config';
import { DEMO_EMAIL, DEMO_PROJECT_NAME, seedDemo } from '../src/demo/seed';
import { startServer } from '../src/server';
import { LogCapture, tempDir } from './helpers';

describe('the demo seed', () => {
  test('--help names the account the seed builds', () => {
    // Searches the one help line that mentions --demo, so the address must stand beside the option
    // and not just somewhere in the text.
    const line = HELP_TEXT.split('\n').find((l) => l.includes('--demo'));
    assert.ok(line?.includes(DEMO_EMAIL), line);
  });

  test('builds the demo account through the routes: project with units, 12 stamped captures over two days, one generated set; a second run adds nothing', async (t) => {
    const dataDir = await tempDir(t);
    const log = new LogCapture();
    // Port 0 lets the system pick a free port, so parallel test runs do not collide. The
    // certificate is generated by the server, which is why certificatePem is handed to the seed
    // below.
    const server = await startServer(makeConfig({ dataDir, port: 0, tls: { mode: 'self-signed' } }), {
      logStream: log,
      // Swallows the mail text that would otherwise clutter the test output.
      printMail: () => undefined,
    });
    t.after(() => server.close());
    const target = {
      url: server.url,
      certificatePem: server.certificatePem,
      dataDir,
      db: server.db,
      client: 'lantuo-app',
    };
    const steps: string[] = [];

    const summary = await seedDemo(target, (line) => steps.push(line));
    assert.equal(summary.email, DEMO_EMAIL);
    assert.equal(summary.existed, false);
    assert.equal(summary.captures, 12);
    // Sorted before comparing, because the order in which the forms are listed is not part of the
    // check.
    assert.deepEqual(summary.reports.map((r) => r.templateId).sort(), [
      'approval-request-v1',
      'inspection-record-v1',
      'photo-page-v1',
    ]);
    // A floor on the size, to catch empty or truncated forms without tying the test to exact
    // bytes.
    assert.ok(
      summary.reports.every((r) => r.bytes > 1000),
      JSON.stringify(summary.reports),
    );
    assert.ok(
      steps.some((s) => s.includes('上传照片 12/12')),
      steps.join('\n'),
    );

    const project = await server.db.get<{
      name: string;
      construction_unit: string;
      contractor_unit: string;
      supervision_unit: string;
    }>('SELECT name, construction_unit, contractor_unit, supervision_unit FROM projects WHERE id = ?', [
      Number(summary.projectId),
    ]);
    assert.equal(project?.name, DEMO_PROJECT_NAME);
    assert.ok(project.construction_unit && project.contractor_unit && project.supervision_unit);

    const records = await server.db.all<{ captured_at: string; location: string }>(
      'SELECT captured_at, location FROM capture_records WHERE project_id = ? ORDER BY captured_at',
      [Number(summary.projectId)],
    );
    assert.equal(records.length, 12);
    // Adds eight hours before cutting the date out of the ISO text, which gives the calendar day
    // at UTC+8. A capture at 17:00 UTC on the 22nd is 01:00 on the 23rd there and counts for that
    // day.
    const days = new Set(
      records.map((r) => new Date(Date.parse(r.captured_at) + 8 * 3600_000).toISOString().slice(0, 10)),
    );
    assert.equal(days.size, 2, [...days].join(', '));
    assert.equal(new Set(records.map((r) => r.location)).size, 2);

    // The uploads are real JPEGs: the photo uncut, its stamped copy cut to 5:3.
    const [first] = await server.db.all<{ local_id: string }>(
      'SELECT local_id FROM capture_records WHERE project_id = ? LIMIT 1',
      [Number(summary.projectId)],
    );
    // Fetches the object by its key and collects the stream into one buffer, so that sharp reads
    // format and size from the stored bytes and not from what the database says about them.
    const read = async (folder: string) => {
      const stream = await server.objects.get(`projects/${summary.projectId}/${folder}/${first!.local_id}.jpg`);
      const chunks: Buffer[] = [];
      for await (const c of stream!) chunks.push(c as Buffer);
      return sharp(Buffer.concat(chunks)).metadata();
    };
    const photo = await read('photos');
    const stamped = await read('watermarks');
    assert.deepEqual([photo.format, photo.width, photo.height], ['jpeg', 1600, 1200]);
    // The width stays and the height follows from the ratio: 1600 * 3 / 5 = 960, against 1200 in
    // the uncut photo.
    assert.deepEqual([stamped.format, stamped.width, stamped.height], ['jpeg', 1600, 960]);

    const again = await seedDemo(target);
    assert.deepEqual([again.existed, again.projectId, again.captures], [true, summary.projectId, 12]);
    // Counts the whole table without a project filter, so captures that a second run had put under
    // another project would show up too.
    const count = await server.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM capture_records');
    assert.equal(count?.n, 12);

    // Twelve /weather refusals of the unconfigured service: one info line says so, nothing is a warning or worse,
    // and the complete downloads are not reported as premature closes.
    const entries = log.entries();
    const weatherNotes = entries.filter((e) => typeof e.msg === 'string' && e.msg.startsWith('未配置天气服务'));
    assert.equal(weatherNotes.length, 1);
    // In the log's numeric levels 30 is info and 40 is warn, the threshold used in the filter
    // below.
    assert.equal(weatherNotes[0]!.level, 30);
    assert.equal(entries.filter((e) => e.url?.toString().startsWith('/weather') && e.statusCode === 503).length, 12);
    // Compared with an empty list and not by length, so a failure prints the offending entries.
    assert.deepEqual(
      entries.filter((e) => (e.level as number) >= 40),
      [],
    );
    assert.equal(entries.filter((e) => /prematurely|closed the connection/.test(String(e.msg))).length, 0);
  });
});
