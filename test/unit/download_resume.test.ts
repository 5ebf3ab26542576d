// Resuming downloads: after a killed host process, after a clean stop, and after a broken connection.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFileSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { DownloadTaskStatus, type DownloadReport } from '../../src/platform/downloader/index.js';
import { downloadRequest, useDownloadFixture, type ServedFile } from './download_fixtures.js';
import { eventually } from '../support/eventually.js';

const MiB = 1024 * 1024;
const { running, complete } = DownloadTaskStatus;

const fixture = useDownloadFixture();
const { start } = fixture;

/** Reports of one task, with repeated statuses folded, as [status, progress] of the first of each run. */
function statusRuns(reports: DownloadReport[]): number[] {
  // Each status is compared with its left neighbour in the mapped list, so 2, 2, 2, 3 folds to 2,
  // 3, while a later return to 2 would still show up as a new run. At index 0 the neighbour is
  // undefined, which differs from a number, so the first status stays. The percents are dropped
  // here; the caller gets statuses alone.
  return reports.map((report) => report.status).filter((status, index, all) => status !== all[index - 1]);
}

/** The durable offset the task table holds for a task, read as a second reader of the database. */
function durableBytesInTable(databasePath: string, taskId: string): number {
  // The connection lives for one query, so a caller that polls sees whatever has been committed by
  // then, and read-only mode keeps the test from changing the table it observes.
  const db = new Database(databasePath, { readonly: true });
  try {
    const row = db.prepare('SELECT durable_bytes FROM download_tasks WHERE task_id = ?').get(taskId) as
      { durable_bytes: number } | undefined;
    // A query without a match gives undefined. Failing here keeps "no such task" apart from a real
    // offset of 0.
    assert.ok(row !== undefined);
    return row.durable_bytes;
  } finally {
    db.close();
  }
}

/** Sets the durable offset of a task as a second writer would, while no service has the table open. */
function setDurableBytesInTable(databasePath: string, taskId: string, bytes: number): void {
  const db = new Database(databasePath);
  try {
    // An id without a row would change nothing and raise no error, so the caller has to pass a
    // task that the service has already stored.
    db.prepare('UPDATE download_tasks SET durable_bytes = ? WHERE task_id = ?').run(bytes, taskId);
  } finally {
    db.close();
  }
}

/** Runs a host process that enqueues one download and prints its reports, one JSON line each. */
function startHostProcess(url: string): {
  reports: AsyncIterator<string>;
  kill: () => Promise<void>;
} {
  // The program is written to another folder, where a relative import would resolve against that
  // folder. An absolute file URL built from this module works from there.
  const serviceModule = new URL('../../src/device/downloads/service.js', import.meta.url).href;
  // Paths and the address reach the program through its environment, which spares quoting them
  // into source text. The doubled backslash in this template becomes a plain \n escape in the
  // written program. The report listener is attached before enqueue, so the first report cannot
  // slip past it.
  const script = `
    const { DownloadService } = await import(process.env.SERVICE_MODULE);
    const service = await DownloadService.open({
      databasePath: process.env.DATABASE_PATH,
      resolveDevicePath: () => process.env.DOWNLOADS,
      log: (line) => process.stderr.write(line + '\\n'),
    });
    service.onReport((report) => process.stdout.write(JSON.stringify(report) + '\\n'));
    await service.initialize({ debug: false, ignoreSsl: false });
    await service.enqueue({ url: process.env.URL, savedDir: '/storage/emulated/0/Download/', fileName: 'big.bin',
      headers: {}, showNotification: true, openFileFromNotification: true,
      requiresStorageNotLow: false, saveInPublicStorage: false });
  `;
  const program = join(fixture.device.root, 'host.mjs');
  writeFileSync(program, script);
  // Stdout carries nothing from the script but JSON lines; its log goes to the inherited stderr,
  // so a log line cannot end up in JSON.parse.
  const child = spawn(process.execPath, [program], {
    env: {
      ...process.env,
      SERVICE_MODULE: serviceModule,
      DATABASE_PATH: fixture.device.databasePath,
      DOWNLOADS: fixture.device.downloads,
      URL: url,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The listener is attached right after the spawn. If it were added inside kill, a child that had
  // already ended would leave that call waiting for an event that is past.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    reports: createInterface({ input: child.stdout })[Symbol.asyncIterator](),
    kill: async () => {
      // SIGKILL cannot be caught, so the host gets no chance to sync or close. Waiting for its
      // exit means it commits nothing more once the test starts reading the table.
      child.kill('SIGKILL');
      await exited;
    },
  };
}

describe('after the host process is killed', () => {
  it('a new service resumes from the synced offset with Range and If-Range, ignoring unsynced bytes', async () => {
    const body = randomBytes(24 * MiB);
    const gate = fixture.server.gate();
    const file: ServedFile = {
      body,
      etag: '"crash-1"',
      ranges: true,
      interruptions: [{ kind: 'hold', afterBytes: 12 * MiB, release: gate.release }],
    };
    fixture.server.files.set('/big.bin', file);
    const host = startHostProcess(fixture.server.url('/big.bin'));
    let taskId = '';
    // Bounded: the server holds the body at half, so the reports stop at 50 %.
    for (let line = 0; line < 200; line += 1) {
      const next = await host.reports.next();
      assert.ok(next.done !== true, 'the host process ended early');
      const report = JSON.parse(next.value) as DownloadReport;
      // The script does not print what enqueue returned, so the id is learned from the reports.
      // The loop ends at 50 because 12 of 24 MiB is floor(12 * 100 / 24) = 50.
      taskId = report.taskId;
      if (report.progress >= 50) break;
    }
    // The sync runs beside the writes: wait for the first synced offset to reach the table.
    await eventually(
      'the host to sync a part',
      () => durableBytesInTable(fixture.device.databasePath, taskId) > 0,
    );
    await host.kill();

    const durable = durableBytesInTable(fixture.device.databasePath, taskId);
    // The server let go of 12 MiB, so a larger offset would claim bytes that were not received.
    // The lower bound demands that the sync covered a real share of them, not just a few bytes.
    assert.ok(durable >= 8 * MiB && durable <= 12 * MiB, `synced offset ${durable}`);
    // Bytes the crash left behind beyond the synced offset must not be trusted.
    const part = join(fixture.device.downloads, 'big.bin.part');
    // The filler makes the file longer than the synced offset with bytes that do not belong to the
    // body. A resume that went by the file's size would ask for a later range and keep them, and
    // the comparison with the body would fail.
    appendFileSync(part, Buffer.alloc(MiB, 0xff));
    assert.ok(statSync(part).size > durable);

    const { service, settled, reportsOf } = await start();
    assert.equal((await settled(taskId)).status, complete);
    assert.ok(readFileSync(join(fixture.device.downloads, 'big.bin')).equals(body));
    // Index 0 is the request of the killed host; index 1 is the one made by the new service.
    const resumed = fixture.server.requestsFor('/big.bin')[1];
    assert.equal(resumed.headers.range, `bytes=${durable}-`);
    assert.equal(resumed.headers['if-range'], '"crash-1"');
    assert.equal(resumed.status, 206);
    const reports = reportsOf(taskId);
    assert.deepEqual(statusRuns(reports), [running, complete]);
    // The first report already counts the kept bytes. With 8 MiB synced of 24 MiB it reads floor(8
    // * 100 / 24) = 33, not 0.
    assert.equal(reports[0].progress, Math.floor((durable * 100) / body.length));
    // The count covers the file from its first byte, not just the part fetched after the restart.
    assert.equal((await service.tasks())[0].receivedBytes, body.length);
  });
});

describe('after a clean stop', () => {
  const size = 10 * MiB;
  const half = 5 * MiB;
  const cases: Array<{
    name: string;
    file: Omit<ServedFile, 'body'>;
    /** What the server serves after the stop, when it changed. */
    changed?: Omit<ServedFile, 'body'>;
    /**
     * These three describe the second request, the one after the stop. An undefined header means
     * that it must be absent: a weak ETag cannot serve in If-Range, which needs a strong
     * comparison, so that case expects neither header and a plain 200.
     */
    range: string | undefined;
    ifRange: string | undefined;
    status: number;
  }> = [
    {
      name: 'continues with a range checked by a strong ETag',
      file: { etag: '"e1"', ranges: true },
      range: `bytes=${half}-`,
      ifRange: '"e1"',
      status: 206,
    },
    {
      name: 'continues with a range checked by Last-Modified',
      file: { lastModified: 'Tue, 01 Jul 2025 10:00:00 GMT', ranges: true },
      range: `bytes=${half}-`,
      ifRange: 'Tue, 01 Jul 2025 10:00:00 GMT',
      status: 206,
    },
    {
      name: 'starts again from zero when the server ignores ranges',
      file: { etag: '"e1"', ranges: false },
      range: `bytes=${half}-`,
      ifRange: '"e1"',
      status: 200,
    },
    {
      name: 'starts again from zero when the file changed (another ETag)',
      file: { etag: '"old"', ranges: true },
      changed: { etag: '"new"', ranges: true },
      range: `bytes=${half}-`,
      ifRange: '"old"',
      status: 200,
    },
    {
      name: 'starts from zero without asking for a range when only a weak ETag names the file',
      file: { etag: 'W/"weak"', ranges: true },
      range: undefined,
      ifRange: undefined,
      status: 200,
    },
  ];
  for (const { name, file, changed, range, ifRange, status } of cases) {
    it(name, async () => {
      const first = randomBytes(size);
      const gate = fixture.server.gate();
      fixture.server.files.set('/f.bin', {
        body: first,
        ...file,
        interruptions: [{ kind: 'hold', afterBytes: half, release: gate.release }],
      });
      const before = await start();
      const taskId = await before.service.enqueue(downloadRequest(fixture.server.url('/f.bin'), 'f.bin'));
      assert.ok(taskId !== null);
      // Half of 10 MiB is exactly 50 %, and the server holds the rest. Once this report is in, the
      // received count is fixed at 5 MiB, which is why the table can be compared with an exact
      // number after the close.
      await before.waitForReport((report) => report.taskId === taskId && report.progress >= 50);
      await before.service.close();
      // A changed file gets fresh bytes of the same size, so old and new halves joined together
      // would have the right length and still fail the comparison. The swap happens before the
      // second service starts, so that its request meets the new ETag.
      const expected = changed === undefined ? first : randomBytes(size);
      if (changed !== undefined) fixture.server.files.set('/f.bin', { body: expected, ...changed });

      assert.equal(
        durableBytesInTable(fixture.device.databasePath, taskId),
        half,
        'the stop synced every received byte',
      );
      const after = await start();
      assert.equal((await after.settled(taskId)).status, complete);
      assert.ok(readFileSync(join(fixture.device.downloads, 'f.bin')).equals(expected));
      const second = fixture.server.requestsFor('/f.bin')[1];
      assert.equal(second.headers.range, range);
      assert.equal(second.headers['if-range'], ifRange);
      assert.equal(second.status, status);
    });
  }

  it('a task whose every byte was synced before the stop completes on a 416 without the body again', async () => {
    const body = randomBytes(3 * MiB);
    const gate = fixture.server.gate();
    fixture.server.files.set('/all.bin', {
      body,
      etag: '"all"',
      ranges: true,
      interruptions: [{ kind: 'hold', afterBytes: 0, release: gate.release }],
    });
    const before = await start();
    const taskId = await before.service.enqueue(downloadRequest(fixture.server.url('/all.bin'), 'all.bin'));
    assert.ok(taskId !== null);
    await before.waitForReport((report) => report.taskId === taskId && report.status === running);
    // The running status alone does not show that the response head was read. The stop has to wait
    // until the table knows the size of 3 MiB, while the hold at byte 0 keeps the body back.
    await eventually(
      'the answer to be read',
      async () => (await before.service.tasks())[0].totalBytes === body.length,
    );
    await before.service.close();
    // The state a crash leaves between the last sync of the whole body and the rename.
    writeFileSync(join(fixture.device.downloads, 'all.bin.part'), body);
    // File and table have to agree: both now say 3145728 bytes. The service is closed at this
    // point, so it cannot overwrite either. The next request asks from byte 3145728, one past the
    // last byte 3145727, and that is what draws the 416.
    setDurableBytesInTable(fixture.device.databasePath, taskId, body.length);

    const after = await start();
    assert.equal((await after.settled(taskId)).status, complete);
    assert.ok(readFileSync(join(fixture.device.downloads, 'all.bin')).equals(body));
    assert.deepEqual(
      fixture.server.requestsFor('/all.bin').map((request) => [request.status, request.headers.range]),
      [
        [200, undefined],
        [416, `bytes=${body.length}-`],
      ],
    );
  });
});

describe('after a broken connection', () => {
  const cases = [
    { name: 'the same service continues with a range', ranges: true, status: 206 },
    { name: 'the same service starts again when the server has no ranges', ranges: false, status: 200 },
  ];
  for (const { name, ranges, status } of cases) {
    it(name, async () => {
      const body = randomBytes(8 * MiB);
      fixture.server.files.set('/drop.bin', {
        body,
        etag: '"d"',
        ranges,
        interruptions: [{ kind: 'drop', afterBytes: 3 * MiB }],
      });
      const { service, settled, logs } = await start();
      const taskId = await service.enqueue(downloadRequest(fixture.server.url('/drop.bin'), 'drop.bin'));
      assert.ok(taskId !== null);
      assert.equal((await settled(taskId)).status, complete);
      assert.ok(readFileSync(join(fixture.device.downloads, 'drop.bin')).equals(body));
      const [firstRequest, retry] = fixture.server.requestsFor('/drop.bin');
      assert.equal(firstRequest.headers.range, undefined);
      // The client asks for the range in both cases, since it learns from the answer whether the
      // server honours it. A 206 continues at byte 3145728; a 200 brings the whole body again, and
      // the file must still match.
      assert.equal(retry.headers.range, `bytes=${3 * MiB}-`);
      assert.equal(retry.status, status);
      assert.ok(logs.some((line) => line.includes(`trying again from byte ${3 * MiB}`)));
    });
  }
});
