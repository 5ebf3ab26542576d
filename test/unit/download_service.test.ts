// The download service against real HTTP servers on 127.0.0.1 and real files in a temporary folder.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import net, { type AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import { deserialize, serialize } from 'node:v8';
import Database from 'better-sqlite3';
import { MAX_FILE_NAME_BYTES } from '../../src/device/downloads/file_names.js';
import { DownloadService } from '../../src/device/downloads/service.js';
import { DOWNLOAD_WORKER_ERRORS } from '../../src/device/downloads/worker_protocol.js';
import { fromWire, toWire } from '../../src/protocol/link_errors.js';
import type { WireError } from '../../src/protocol/link_frames.js';
import { StoreError } from '../../src/shared/store_failure.js';
import { DownloadTaskStatus } from '../../src/platform/downloader/index.js';
import { selfSignedCertificate } from '../support/certificate.js';
import { eventually } from '../support/eventually.js';
import { downloadRequest, FileServer, useDownloadFixture } from './download_fixtures.js';

const { enqueued, running, complete, failed, canceled, paused } = DownloadTaskStatus;

const fixture = useDownloadFixture();
const { start } = fixture;

describe('a download', () => {
  it('completes with reports 1, 2, rising percents, then 3/100, and the bytes match', async () => {
    // The 17 extra bytes keep the size off a round block boundary, so the last piece is a short
    // one.
    const body = randomBytes(3 * 1024 * 1024 + 17);
    fixture.server.files.set('/files/data.bin', { body, etag: '"v1"' });
    // Every percent is reported here; how reports are spaced out is the coalescer's own test.
    const { service, reportsOf, settled } = await start({ progressIntervalMs: 0 });

    const taskId = await service.enqueue(downloadRequest(fixture.server.url('/files/data.bin'), 'data.bin'));
    assert.ok(taskId !== null);
    await settled(taskId);

    const reports = reportsOf(taskId);
    assert.deepEqual(reports.slice(0, 2), [
      { taskId, status: enqueued, progress: 0 },
      { taskId, status: running, progress: 0 },
    ]);
    assert.deepEqual(reports.at(-1), { taskId, status: complete, progress: 100 });
    // The slice leaves out the enqueued report, the running report at 0 and the final one. What
    // remains has to be running, with strictly rising whole percents below 100. A percent may be
    // skipped when one piece of data spans more than about 31 KB, so the test asks for a rise and
    // not for steps of one.
    const percents = reports.slice(2, -1).map((report) => {
      assert.equal(report.status, running);
      return report.progress;
    });
    assert.ok(percents.length > 0, 'progress was reported while running');
    for (let index = 1; index < percents.length; index += 1) {
      assert.ok(
        percents[index] > percents[index - 1],
        `each report is a new whole percent: ${percents.join(',')}`,
      );
    }
    assert.ok(percents.every((percent) => Number.isInteger(percent) && percent < 100));

    const file = join(fixture.device.downloads, 'data.bin');
    assert.ok(readFileSync(file).equals(body));
    assert.deepEqual(readdirSync(fixture.device.downloads), ['data.bin'], 'no .part is left behind');
    const [task] = await service.tasks();
    assert.equal(task.status, complete);
    assert.equal(task.progress, 100);
    assert.equal(task.totalBytes, body.length);
    assert.equal(task.receivedBytes, body.length);
    // The task holds two views of its place: filePath is the real path on the host, while savedDir
    // stays the device path that the app passed in.
    assert.equal(task.filePath, file);
    assert.equal(task.savedDir, '/storage/emulated/0/Download/');
  });

  it('asks for the identity encoding and sends the task headers', async () => {
    fixture.server.files.set('/a.txt', { body: Buffer.from('hello') });
    const { service, settled } = await start();
    // The task brings its own Accept-Encoding on purpose, and identity has to win over it. With a
    // compressed body, the byte counts, ranges and stored file would refer to the encoded form
    // instead of the file itself.
    const taskId = await service.enqueue(
      downloadRequest(fixture.server.url('/a.txt'), 'a.txt', {
        headers: { 'X-Token': 'abc', 'Accept-Encoding': 'gzip' },
      }),
    );
    assert.ok(taskId !== null);
    await settled(taskId);
    const [seen] = fixture.server.requestsFor('/a.txt');
    assert.equal(seen.headers['x-token'], 'abc');
    assert.equal(seen.headers['accept-encoding'], 'identity');
  });

  it('of unknown length reports progress 0 until it completes with 100', async () => {
    const body = randomBytes(2 * 1024 * 1024);
    // Without a length there is nothing to divide by, so no percent can be given: the list holds
    // exactly three reports, going from 0 straight to 100. The total is filled in from the
    // received bytes, which the last assertion of this test checks.
    fixture.server.files.set('/stream', { body, unknownLength: true });
    const { service, reportsOf, settled } = await start();
    const taskId = await service.enqueue(downloadRequest(fixture.server.url('/stream'), null));
    assert.ok(taskId !== null);
    await settled(taskId);
    assert.deepEqual(
      reportsOf(taskId).map((report) => [report.status, report.progress]),
      [
        [enqueued, 0],
        [running, 0],
        [complete, 100],
      ],
    );
    assert.ok(readFileSync(join(fixture.device.downloads, 'stream')).equals(body));
    assert.equal((await service.tasks())[0].totalBytes, body.length);
  });

  it('follows redirects and names the file after the final address', async () => {
    // Three addresses could give a name: "go", "hop" and "report%20final.pdf". The last one must
    // win, with %20 decoded to a blank.
    fixture.server.files.set('/go', { body: Buffer.alloc(0), redirectTo: '/hop' });
    fixture.server.files.set('/hop', { body: Buffer.alloc(0), redirectTo: '/real/report%20final.pdf' });
    fixture.server.files.set('/real/report%20final.pdf', { body: Buffer.from('%PDF') });
    const { service, settled } = await start();
    const taskId = await service.enqueue(downloadRequest(fixture.server.url('/go'), null));
    assert.ok(taskId !== null);
    assert.equal((await settled(taskId)).status, complete);
    assert.equal(readFileSync(join(fixture.device.downloads, 'report final.pdf'), 'utf8'), '%PDF');
  });

  it('does not carry credentials through a redirect to another origin', async () => {
    // The second server listens on its own port, and another port is another origin even on the
    // same host. Authorization must stop at the first server, whereas the plain X-Other header
    // travels on. Both servers record what they saw, so the two sides can be compared.
    const other = await FileServer.start();
    try {
      other.files.set('/f', { body: Buffer.from('x') });
      fixture.server.files.set('/f', { body: Buffer.alloc(0), redirectTo: other.url('/f') });
      const { service, settled } = await start();
      const taskId = await service.enqueue(
        downloadRequest(fixture.server.url('/f'), 'f', {
          headers: { Authorization: 'Bearer secret', 'X-Other': '1' },
        }),
      );
      assert.ok(taskId !== null);
      assert.equal((await settled(taskId)).status, complete);
      assert.equal(fixture.server.requestsFor('/f')[0].headers.authorization, 'Bearer secret');
      assert.equal(other.requestsFor('/f')[0].headers.authorization, undefined);
      assert.equal(other.requestsFor('/f')[0].headers['x-other'], '1');
    } finally {
      await other.close();
    }
  });
});

describe('a failing download', () => {
  const cases: Array<{
    name: string;
    /**
     * Null means that nothing is registered at the address, which the server answers with a 404.
     */
    file: Parameters<FileServer['files']['set']>[1] | null;
    error: RegExp;
  }> = [
    { name: 'HTTP 404', file: null, error: /HTTP 404/ },
    { name: 'HTTP 500', file: { body: Buffer.alloc(0), status: 500 }, error: /HTTP 500/ },
    {
      name: 'a redirect loop',
      file: { body: Buffer.alloc(0), redirectTo: '/bad' },
      error: /more than 10 redirects/,
    },
    {
      name: 'a connection that keeps breaking',
      file: {
        body: randomBytes(4096),
        interruptions: Array.from({ length: 10 }, () => ({ kind: 'drop' as const, afterBytes: 0 })),
      },
      error: /broke off before the whole body arrived/,
    },
  ];
  for (const { name, file, error } of cases) {
    it(`fails on ${name}, keeps the error text and leaves no file`, async () => {
      if (file !== null) fixture.server.files.set('/bad', file);
      // Two retries allow three attempts. The case with the breaking connection lists ten drops,
      // more than those attempts can use up, so no attempt gets the body through.
      const { service, reportsOf, settled, logs } = await start({ retries: 2 });
      const taskId = await service.enqueue(downloadRequest(fixture.server.url('/bad'), 'bad.bin'));
      assert.ok(taskId !== null);
      assert.equal((await settled(taskId)).status, failed);
      assert.equal(reportsOf(taskId).at(-1)?.status, failed);
      const [task] = await service.tasks();
      assert.match(task.error ?? '', error);
      assert.ok(logs.some((line) => line.includes(`taskId=${taskId} failed`)));
      // The folder may not exist after a failure, and readdirSync would throw then. A missing
      // folder counts as an empty one.
      assert.deepEqual(existsSync(fixture.device.downloads) ? readdirSync(fixture.device.downloads) : [], []);
      assert.equal(await service.open(taskId), false);
    });
  }

  it('fails with the disk error when the folder cannot be made', async () => {
    fixture.server.files.set('/d', { body: Buffer.from('data') });
    mkdirSync(fixture.device.storage, { recursive: true });
    // The trailing slash is cut off because a path that ends in one cannot name a plain file. The
    // storage folder above it is real, so the obstacle is the download folder alone.
    writeFileSync(fixture.device.downloads.replace(/\/$/, ''), 'a file where the folder should be');
    const { service, settled, logs } = await start();
    // A named task checks the folder for its name at once and is refused.
    assert.equal(await service.enqueue(downloadRequest(fixture.server.url('/d'), 'd.txt')), null);
    assert.match(logs.at(-1) ?? '', /^download refused: .*ENOTDIR/);
    // Without a name there is nothing to check at enqueue time, so the task is accepted and fails
    // once it runs. The two codes allowed below cover both ways to hit the obstacle: EEXIST from
    // making the folder, ENOTDIR from using a path beneath a file.
    const taskId = await service.enqueue(downloadRequest(fixture.server.url('/d'), null));
    assert.ok(taskId !== null);
    assert.equal((await settled(taskId)).status, failed);
    assert.match((await service.tasks())[0].error ?? '', /EEXIST|ENOTDIR/);
    assert.equal(fixture.server.requests.length, 0, 'nothing is fetched without a place to put it');
  });

  it('fails at once, without a retry, on a response the HTTP parser cannot read', async () => {
    const answers: string[] = [];
    // Node's own HTTP server refuses to send control characters in a header value, so the response
    // is written by hand to a plain socket.
    const raw = net.createServer((socket) => {
      socket.once('data', () => {
        answers.push('answered');
        socket.end(
          'HTTP/1.1 200 OK\r\ncontent-disposition: attachment; filename="c\x01\x1fd\x7f.txt"\r\n' +
            'content-length: 1\r\n\r\nx',
        );
      });
    });
    // Port 0 lets the system pick a free port, which can be read from address() once the server
    // listens.
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = raw.address() as AddressInfo;
      const { service, settled, logs } = await start({ retries: 3 });
      const taskId = await service.enqueue(downloadRequest(`http://127.0.0.1:${port}/bad`, null));
      assert.ok(taskId !== null);
      assert.equal((await settled(taskId)).status, failed);
      // Three retries were allowed, so a single entry shows that the failure was treated as final
      // and not that the attempts had run out.
      assert.deepEqual(answers, ['answered'], 'one request: the same bytes would come again');
      const error = (await service.task(taskId))?.error ?? '';
      // HPE_ is the prefix of the error codes of Node's HTTP parser; the task keeps the code in
      // its error text.
      assert.match(error, /cannot be read as HTTP: .*HPE_/);
      assert.equal(logs.filter((line) => line.includes(`taskId=${taskId} failed: `)).length, 1);
      assert.ok(!logs.some((line) => line.includes('trying again')));
    } finally {
      raw.close();
    }
  });

  it('gives up on a server that goes silent', async () => {
    const gate = fixture.server.gate();
    fixture.server.files.set('/silent', {
      body: randomBytes(1024),
      interruptions: [{ kind: 'hold', afterBytes: 10, release: gate.release }],
    });
    // The server sends 10 of 1024 bytes and then holds, with the connection still open, so nothing
    // but the idle limit can end the transfer. With no retries the first timeout settles the task,
    // which keeps the test near 200 ms.
    const { service, settled } = await start({ retries: 0, idleTimeoutMs: 200 });
    const taskId = await service.enqueue(downloadRequest(fixture.server.url('/silent'), null));
    assert.ok(taskId !== null);
    assert.equal((await settled(taskId)).status, failed);
    assert.match((await service.tasks())[0].error ?? '', /no data .* for 200 ms/);
  });
});

describe('naming', () => {
  const cases: Array<{ name: string; path: string; disposition?: string; expected: string }> = [
    {
      name: 'filename* (RFC 5987) wins over filename',
      path: '/dl?id=1',
      disposition: `attachment; filename="fallback.txt"; filename*=UTF-8''r%C3%A9sum%C3%A9%20%E2%82%AC.txt`,
      expected: 'résumé €.txt',
    },
    {
      name: 'a quoted filename',
      path: '/dl?id=2',
      disposition: 'attachment; filename="two words.csv"',
      expected: 'two words.csv',
    },
    {
      name: 'the URL path when there is no header',
      path: '/files/Annual%20Report.pdf',
      expected: 'Annual Report.pdf',
    },
    { name: 'a fallback for a bare address', path: '/', expected: 'download' },
    {
      name: 'a hostile header name reduced to a plain name',
      path: '/dl?id=3',
      disposition: 'attachment; filename="../../../etc/passwd"',
      expected: 'passwd',
    },
    {
      name: 'a hostile filename* with encoded separators reduced',
      path: '/dl?id=4',
      disposition: `attachment; filename*=UTF-8''..%2F..%2Fevil.sh`,
      expected: 'evil.sh',
    },
    { name: 'a hostile encoded URL segment reduced', path: '/x/..%2F..%2Fup.txt', expected: 'up.txt' },
  ];
  for (const { name, path, disposition, expected } of cases) {
    it(`a task without a name takes ${name}`, async () => {
      const body = randomBytes(100);
      // Files are registered by pathname, so "/dl?id=1" is stored under "/dl"; the host "x" is
      // there just to let URL parse a bare path. In "/x/..%2F..%2Fup.txt" the encoded slashes do
      // not split the path, so the last segment is "..%2F..%2Fup.txt", and reducing it to "up.txt"
      // is left to the service.
      fixture.server.files.set(new URL(path, 'http://x').pathname, { body, contentDisposition: disposition });
      const { service, settled } = await start();
      const taskId = await service.enqueue(downloadRequest(fixture.server.url(path), null));
      assert.ok(taskId !== null);
      assert.equal((await settled(taskId)).status, complete);
      // Comparing the complete listing, rather than looking for one file, also catches a leftover
      // .part or a second copy.
      assert.deepEqual(readdirSync(fixture.device.downloads), [expected]);
      assert.ok(readFileSync(join(fixture.device.downloads, expected)).equals(body));
      assert.equal((await service.tasks())[0].fileName, expected);
      assert.deepEqual(
        readdirSync(fixture.device.storage),
        ['Download'],
        'nothing is written outside the folder',
      );
    });
  }

  // Each entry is a label, the name passed in and the name expected on disk. The long one has 300
  // letters and ".txt", 304 bytes in total; the result keeps the four bytes of the extension and
  // gives the letters the rest of the limit. The override case matters because "invoice", the mark
  // and "fdp.exe" would be displayed as "invoiceexe.pdf", hiding the real extension.
  const appNames: Array<[string, string, string]> = [
    [
      'an over-long name, cut to the limit keeping its extension',
      `${'x'.repeat(300)}.txt`,
      `${'x'.repeat(MAX_FILE_NAME_BYTES - 4)}.txt`,
    ],
    ['a right-to-left override, dropped', 'invoice\u202efdp.exe', 'invoicefdp.exe'],
    ['zero-width characters, dropped', 're\u200bport\u2060.pdf', 'report.pdf'],
    ['a leading dot, dropped', '.bashrc', 'bashrc'],
    ['trailing dots, dropped', 'notes.txt...', 'notes.txt'],
  ];
  for (const [name, fileName, expected] of appNames) {
    it(`a name the app passes in is cleaned, not refused: ${name}`, async () => {
      fixture.server.files.set('/named', { body: Buffer.from('named') });
      const { service, settled } = await start();
      const taskId = await service.enqueue(downloadRequest(fixture.server.url('/named'), fileName));
      assert.ok(taskId !== null);
      assert.equal((await settled(taskId)).status, complete);
      assert.deepEqual(readdirSync(fixture.device.downloads), [expected]);
      assert.equal((await service.task(taskId))?.fileName, expected);
    });
  }

  it('a name collision gets " (1)", " (2)" instead of overwriting', async () => {
    mkdirSync(fixture.device.downloads, { recursive: true });
    // This file belongs to no task, so the service can learn that the name is taken from the
    // folder alone.
    writeFileSync(join(fixture.device.downloads, 'notes.txt'), 'mine');
    const bodies = ['first', 'second', 'third'].map((text) => Buffer.from(text));
    bodies.forEach((body, index) => fixture.server.files.set(`/n${index}`, { body }));
    const { service, settled } = await start();
    const ids: Array<string | null> = [];
    // Each enqueue is awaited before the next starts, which fixes the order in which names are
    // given out. The second task must get " (2)" even if the first has not finished, so a name has
    // to count as taken from the moment it is assigned.
    for (const index of bodies.keys())
      ids.push(await service.enqueue(downloadRequest(fixture.server.url(`/n${index}`), 'notes.txt')));
    for (const taskId of ids) {
      assert.ok(taskId !== null);
      assert.equal((await settled(taskId)).status, complete);
    }
    assert.equal(readFileSync(join(fixture.device.downloads, 'notes.txt'), 'utf8'), 'mine');
    assert.deepEqual(
      (await service.tasks()).map((task) => [task.fileName, readFileSync(task.filePath ?? '', 'utf8')]),
      [
        ['notes (1).txt', 'first'],
        ['notes (2).txt', 'second'],
        ['notes (3).txt', 'third'],
      ],
    );
  });

  it('names that the server suggests twice get suffixes too', async () => {
    fixture.server.files.set('/a/same.bin', { body: Buffer.from('A') });
    fixture.server.files.set('/b/same.bin', { body: Buffer.from('B') });
    const { service, settled } = await start();
    const first = await service.enqueue(downloadRequest(fixture.server.url('/a/same.bin'), null));
    const second = await service.enqueue(downloadRequest(fixture.server.url('/b/same.bin'), null));
    assert.ok(first !== null && second !== null);
    await settled(first);
    await settled(second);
    const names = (await service.tasks()).map((task) => task.fileName);
    // Here the name comes with the response, and either transfer may be answered first, so which
    // task gets the plain name is open. Sorting removes that order; "same (1).bin" comes first
    // because a blank sorts before a dot.
    assert.deepEqual([...names].sort(), ['same (1).bin', 'same.bin']);
    const contents = (await service.tasks()).map((task) => readFileSync(task.filePath ?? '', 'utf8'));
    assert.deepEqual([...contents].sort(), ['A', 'B']);
  });
});

describe('enqueue refuses', () => {
  // A case states just the field that is wrong; the loop fills in good values for the others, so
  // the log line can be traced to that one field.
  const cases: Array<{
    name: string;
    url?: string;
    fileName?: string | null;
    savedDir?: string;
    headers?: Record<string, string>;
    log: RegExp;
  }> = [
    { name: 'a name with a path', fileName: '../escape.txt', log: /would leave the folder/ },
    { name: 'a name with a separator', fileName: 'a/b.txt', log: /would leave the folder/ },
    { name: 'the name ".."', fileName: '..', log: /would leave the folder/ },
    { name: 'a name with a NUL', fileName: 'a\u0000b', log: /would leave the folder/ },
    { name: 'an empty name', fileName: '', log: /names nothing/ },
    { name: 'a name of nothing but hidden characters', fileName: '\u202e\u200b', log: /names nothing/ },
    { name: 'a name of nothing but dots and blanks', fileName: ' .. . ', log: /names nothing/ },
    { name: 'a folder outside the storage', savedDir: '/etc/', log: /outside the device's storage/ },
    {
      name: 'a folder that climbs out of the storage',
      savedDir: '/storage/emulated/0/../../../etc',
      log: /outside/,
    },
    { name: 'a malformed address', url: 'not a url', log: /bad address/ },
    { name: 'an ftp address', url: 'ftp://127.0.0.1/file', log: /not http, https, blob or data/ },
    { name: 'a file address', url: 'file:///etc/passwd', log: /not http, https, blob or data/ },
    {
      name: 'a blob: address no page started',
      url: 'blob:http://127.0.0.1/0b9e',
      log: /no download a page on this device started/,
    },
    {
      name: 'a data: address no page started',
      url: 'data:,hi',
      log: /no download a page on this device started/,
    },
    { name: 'a header with a line break', headers: { 'X-A': 'a\r\nX-B: b' }, log: /header "X-A"/ },
  ];
  for (const { name, url, fileName, savedDir, headers, log } of cases) {
    it(`${name}, with a log line saying why`, async () => {
      const { service, logs, reports } = await start();
      // An undefined fileName means that the case does not care and takes "x.txt". The comparison
      // is with undefined, not by truthiness, so that the empty name of one case goes through as
      // it is.
      const request = downloadRequest(
        url ?? fixture.server.url('/x'),
        fileName === undefined ? 'x.txt' : fileName,
        {
          ...(savedDir === undefined ? {} : { savedDir }),
          ...(headers === undefined ? {} : { headers }),
        },
      );
      // A refusal has four visible effects, checked in turn: null instead of an id, exactly one
      // log line with the reason, no task in the table and no report to listeners.
      assert.equal(await service.enqueue(request), null);
      const refusals = logs.filter((line) => line.startsWith('download refused: '));
      assert.equal(refusals.length, 1);
      assert.match(refusals[0], log);
      assert.deepEqual(await service.tasks(), []);
      assert.deepEqual(reports, []);
    });
  }

  it('before initialize, with an error that says so', async () => {
    // The service is opened by hand here so that the test controls the calls made on it, and
    // initialize is left out.
    const service = await DownloadService.open({
      databasePath: fixture.device.databasePath,
      resolveDevicePath: fixture.device.resolveDevicePath,
      log: () => undefined,
    });
    fixture.track(service);
    // A wrong order of calls rejects, unlike a bad request, which resolves to null and writes a
    // log line.
    await assert.rejects(
      service.enqueue(downloadRequest(fixture.server.url('/x'), null)),
      /initialize\(\) comes before enqueue/,
    );
  });
});

describe('open', () => {
  it('of a complete task is true and recorded; of an unknown or unfinished one false with a log line', async () => {
    const gate = fixture.server.gate();
    fixture.server.files.set('/done', { body: Buffer.from('done') });
    fixture.server.files.set('/slow', {
      body: randomBytes(1024 * 1024),
      interruptions: [{ kind: 'hold', afterBytes: 1000, release: gate.release }],
    });
    const { service, settled, logs } = await start();
    const doneId = await service.enqueue(downloadRequest(fixture.server.url('/done'), 'done.txt'));
    // This transfer stops after 1000 bytes of 1 MiB until the gate opens, which keeps the task
    // unfinished through the next assertions however fast the machine is.
    const slowId = await service.enqueue(downloadRequest(fixture.server.url('/slow'), 'slow.bin'));
    assert.ok(doneId !== null && slowId !== null);

    assert.equal(await service.open(slowId), false, 'just enqueued');
    await settled(doneId);
    assert.equal(await service.open(slowId), false, 'still running');
    assert.equal(await service.open('no-such-task'), false);
    assert.equal(await service.open(doneId), true);

    // Refused opens leave no trace in the row: the slow task was tried twice and still has a count
    // of 0 and no time, while the one successful open gives a count of 1.
    assert.deepEqual(
      (await service.tasks()).map((task) => [task.taskId, task.openCount, task.openedAt !== null]),
      [
        [doneId, 1, true],
        [slowId, 0, false],
      ],
    );
    const failures = logs.filter((line) => line.startsWith('download open failed'));
    // The three lines follow the order of the calls: the slow task twice, then the unknown id,
    // which is why index 2 is the one that names "no-such-task".
    assert.equal(failures.length, 3);
    assert.match(failures[0], new RegExp(`taskId=${slowId} is not complete`));
    assert.match(failures[2], /no task taskId="no-such-task"/);
    gate.open();
    // The same id that was refused twice opens once its download completes, so an earlier refusal
    // must not stick.
    await settled(slowId);
    assert.equal(await service.open(slowId), true);
  });

  it('of a complete task whose file was deleted is false', async () => {
    fixture.server.files.set('/gone', { body: Buffer.from('x') });
    const { service, settled, logs } = await start();
    const taskId = await service.enqueue(downloadRequest(fixture.server.url('/gone'), 'gone.txt'));
    assert.ok(taskId !== null);
    await settled(taskId);
    // The row goes on saying complete after the file is deleted behind the service's back, so open
    // has to look at the disk as well. The failed attempt must not be recorded as an opening
    // either.
    execFileSync('rm', [join(fixture.device.downloads, 'gone.txt')]);
    assert.equal(await service.open(taskId), false);
    assert.match(logs.at(-1) ?? '', /no longer exists/);
    assert.equal((await service.task(taskId))?.openedAt, null);
  });
});

describe('the queue', () => {
  it('runs at most the configured number of transfers; the rest stay enqueued', async () => {
    const gate = fixture.server.gate();
    for (let index = 0; index < 5; index += 1) {
      fixture.server.files.set(`/q${index}`, {
        body: randomBytes(64 * 1024),
        interruptions: [{ kind: 'hold', afterBytes: 32 * 1024, release: gate.release }],
      });
    }
    const { service, settled, waitForReport } = await start({ maxConcurrentTransfers: 2 });
    const ids: Array<string | null> = [];
    for (const index of [0, 1, 2, 3, 4])
      ids.push(await service.enqueue(downloadRequest(fixture.server.url(`/q${index}`), `q${index}`)));
    // The tasks hold at 32 of 64 KiB, so both running ones get past 0 percent and then stay there.
    // Waiting for progress on both, and not just for the running status, means that two requests
    // have reached the server before the count of 2 is taken.
    await waitForReport((report) => report.taskId === ids[1] && report.status === running);
    // Both running transfers have their answers under way: nothing else may start meanwhile.
    await waitForReport((report) => report.taskId === ids[1] && report.progress > 0);
    await waitForReport((report) => report.taskId === ids[0] && report.progress > 0);
    assert.deepEqual(
      (await service.tasks()).map((task) => task.status),
      [running, running, enqueued, enqueued, enqueued],
    );
    assert.equal(fixture.server.requests.length, 2);
    gate.open();
    for (const taskId of ids) {
      assert.ok(taskId !== null);
      assert.equal((await settled(taskId)).status, complete);
    }
    // Five requests for five tasks: the waiting ones started once places became free, and none was
    // fetched twice.
    assert.equal(fixture.server.requests.length, 5);
  });

  it('pause keeps the bytes, resume continues with a range, cancel deletes the partial file', async () => {
    const body = randomBytes(12 * 1024 * 1024);
    const holdPause = fixture.server.gate();
    const holdCancel = fixture.server.gate();
    fixture.server.files.set('/p', {
      body,
      etag: '"p1"',
      ranges: true,
      interruptions: [{ kind: 'hold', afterBytes: 9 * 1024 * 1024, release: holdPause.release }],
    });
    fixture.server.files.set('/c', {
      body,
      interruptions: [{ kind: 'hold', afterBytes: 1024 * 1024, release: holdCancel.release }],
    });
    const { service, settled, waitForReport, reportsOf } = await start();
    const pauseId = await service.enqueue(downloadRequest(fixture.server.url('/p'), 'p.bin'));
    const cancelId = await service.enqueue(downloadRequest(fixture.server.url('/c'), 'c.bin'));
    assert.ok(pauseId !== null && cancelId !== null);
    // The thresholds follow from the holds: 9 of 12 MiB is 75 %, and 1 of 12 MiB is 8.33, rounded
    // down to 8. Past these points neither transfer can move on, so pause and cancel meet both in
    // mid-body.
    await waitForReport((report) => report.taskId === pauseId && report.progress >= 75);
    await waitForReport((report) => report.taskId === cancelId && report.progress >= 8);

    assert.equal(await service.pause(pauseId), true);
    assert.equal(await service.cancel(cancelId), true);
    assert.equal((await settled(pauseId)).status, paused);
    assert.equal((await settled(cancelId)).status, canceled);
    // One listing shows both outcomes: the paused task keeps its partial file, and the canceled
    // one has left nothing.
    assert.deepEqual(readdirSync(fixture.device.downloads), ['p.bin.part']);
    assert.equal(await service.resume(cancelId), false, 'a canceled task does not resume');

    assert.equal(await service.resume(pauseId), true);
    // The wait names the complete status itself, as this task has already settled once, as paused.
    await waitForReport((report) => report.taskId === pauseId && report.status === complete);
    assert.ok(readFileSync(join(fixture.device.downloads, 'p.bin')).equals(body));
    const [, resumed] = fixture.server.requestsFor('/p');
    // The range starts at byte 9437184, everything the server had sent, so the pause must have
    // synced the received bytes and not fallen back to an earlier offset.
    assert.equal(resumed.headers.range, `bytes=${9 * 1024 * 1024}-`);
    assert.equal(resumed.status, 206);
    // Repeated running reports are folded into one by comparing each status with the one before
    // it. The second enqueued shows that a resumed task goes through the queue again instead of
    // starting directly.
    assert.deepEqual(
      reportsOf(pauseId)
        .map((report) => report.status)
        .filter((status, index, all) => status !== all[index - 1]),
      [enqueued, running, paused, enqueued, running, complete],
    );
  });
});

describe('the worker', () => {
  it('that dies is replaced, and its running task resumes from its synced bytes', async () => {
    const body = randomBytes(12 * 1024 * 1024);
    const gate = fixture.server.gate();
    fixture.server.files.set('/w.bin', {
      body,
      etag: '"w"',
      ranges: true,
      interruptions: [{ kind: 'hold', afterBytes: 10 * 1024 * 1024, release: gate.release }],
    });
    const { service, settled, waitForReport, logs } = await start();
    const taskId = await service.enqueue(downloadRequest(fixture.server.url('/w.bin'), 'w.bin'));
    assert.ok(taskId !== null);
    // The server holds at 10 of 12 MiB, which is 83 %, so this report is sure to come before the
    // hold and the task is still running when its worker is killed.
    await waitForReport((report) => report.taskId === taskId && report.progress >= 80);
    // The synced offset reaches the table with the next batch of commits.
    await eventually('a synced offset in the table', () => {
      const db = new Database(fixture.device.databasePath, { readonly: true });
      try {
        const row = db.prepare('SELECT durable_bytes FROM download_tasks WHERE task_id = ?').get(taskId) as
          { durable_bytes: number } | undefined;
        // Without a synced offset the replacement would have nothing to continue from, and the 206
        // expected below could not come. A missing row counts as 0, so the poll goes on.
        return (row?.durable_bytes ?? 0) > 0;
      } finally {
        db.close();
      }
    });
    // The pid is read before the kill because a later call may already be answered with that of
    // the replacement.
    const first = await service.workerPid();
    assert.ok(first !== null);
    process.kill(first, 'SIGKILL');
    // The task settles as complete, so the death of its worker must not surface as a failed task.
    assert.equal((await settled(taskId)).status, complete);
    assert.notEqual(await service.workerPid(), first);
    assert.ok(readFileSync(join(fixture.device.downloads, 'w.bin')).equals(body));
    // Optional chaining turns a missing second request into undefined, which fails the comparison
    // with 206 in a readable way.
    assert.equal(fixture.server.requestsFor('/w.bin')[1]?.status, 206);
    assert.ok(
      logs.some((line) => /download worker ended \(SIGKILL\); a fresh worker takes its place/.test(line)),
    );
  });

  it('that has had nothing to do for a while ends, and a fresh one takes the next call with the settings kept', async () => {
    fixture.server.files.set('/a.txt', { body: Buffer.from('a') });
    fixture.server.files.set('/b.txt', { body: Buffer.from('b') });
    const { service, settled, logs } = await start({ idleMs: 300 });
    // The caller reads the pid first and hands it over, as the service no longer has it after the
    // end. The helper then checks two sides: the service reports no worker, and the system knows
    // no such process. Signal 0 delivers nothing; it merely tests for existence, and ESRCH means
    // that there is none.
    const ended = async (pid: number | null): Promise<void> => {
      assert.ok(pid !== null);
      await eventually('the worker gone', async () => (await service.workerPid()) === null);
      assert.throws(() => process.kill(pid, 0), { code: 'ESRCH' });
    };
    // The worker of the start, which found nothing to resume, ends too.
    await ended(await service.workerPid());
    const a = await service.enqueue(downloadRequest(fixture.server.url('/a.txt'), 'a.txt'));
    assert.ok(a !== null);
    await settled(a);
    // The worker that ran the first download must end as well, so the two calls that follow are
    // sure to find none running and need a fresh one.
    await ended(await service.workerPid());
    // A fresh worker knows the tasks, and the app's settings (debug output) still hold.
    assert.equal((await service.task(a))?.status, complete);
    const b = await service.enqueue(downloadRequest(fixture.server.url('/b.txt'), 'b.txt'));
    assert.ok(b !== null);
    await settled(b);
    assert.ok(logs.some((line) => line.startsWith(`download taskId=${b} complete: `)));
  });
});

describe('https', () => {
  it('checks certificates unless ignoreSsl is set', async (context) => {
    const dir = join(fixture.device.root, 'tls');
    mkdirSync(dir);
    let certificate: { key: string; cert: string };
    try {
      certificate = selfSignedCertificate(dir);
    } catch (error) {
      // Calling skip marks the test but does not stop the function, so the return has to follow;
      // otherwise the code below would use a certificate that was not assigned.
      context.skip(`openssl could not make a certificate: ${String(error)}`);
      return;
    }
    const secure = await FileServer.start(certificate);
    try {
      const body = randomBytes(2000);
      secure.files.set('/s.bin', { body });
      const { service, settled } = await start();
      // The refused download comes first, while the service still checks certificates. The two
      // tasks save under different names, so the later file cannot be mistaken for a result of the
      // first.
      const checked = await service.enqueue(downloadRequest(secure.url('/s.bin'), 'checked.bin'));
      assert.ok(checked !== null);
      assert.equal((await settled(checked)).status, failed);
      assert.match((await service.tasks())[0].error ?? '', /TLS: .*self-signed/i);

      // A second initialize on the open service changes the setting for tasks enqueued afterwards;
      // no restart is needed.
      await service.initialize({ debug: false, ignoreSsl: true });
      const trusted = await service.enqueue(downloadRequest(secure.url('/s.bin'), 'trusted.bin'));
      assert.ok(trusted !== null);
      assert.equal((await settled(trusted)).status, complete);
      assert.ok(readFileSync(join(fixture.device.downloads, 'trusted.bin')).equals(body));
    } finally {
      await secure.close();
    }
  });
});

describe("the worker's link", () => {
  it('refuses a call whose parameters are not of its shape with a FrameError, and takes the next', async () => {
    const { service } = await start();
    // The cast gets a number past the type checker, so what refuses it is the check made at run
    // time. The next call then returns a plain false for an unknown task, which shows that the
    // rejection left the link usable.
    await assert.rejects(service.pause(42 as unknown as string), {
      name: 'FrameError',
      message: 'Not the parameters of pause: frame.taskId must be a text, not 42',
    });
    assert.equal(await service.pause('no-such-task'), false);
  });

  it('carries a StoreError as a StoreError, with its file, reason and remedy', () => {
    const store = { what: 'the download table', path: '/data/downloads.sqlite', remedy: 'move it away' };
    const sent = new StoreError(store, 'file is not a database', 'free space on its disk');
    // The v8 round trip copies data as a structured clone does, and such a copy loses the class of
    // an error. So toWire first turns the error into plain data, and fromWire rebuilds it as a
    // class out of the given set. The checks need both: instanceof for the class, then message and
    // details for its content.
    const rebuilt = fromWire(deserialize(serialize(toWire(sent))) as WireError, DOWNLOAD_WORKER_ERRORS);
    assert.ok(rebuilt instanceof StoreError);
    assert.equal(rebuilt.code, 'STORE');
    assert.deepEqual(
      { message: rebuilt.message, details: rebuilt.details },
      { message: sent.message, details: sent.details },
    );
  });
});

describe('the task table', () => {
  it('keeps tasks across a restart of the service', async () => {
    fixture.server.files.set('/keep', { body: Buffer.from('kept') });
    const first = await start();
    const taskId = await first.service.enqueue(downloadRequest(fixture.server.url('/keep'), 'keep.txt'));
    assert.ok(taskId !== null);
    await first.settled(taskId);
    // The rows are taken before the close and compared whole afterwards, so a restart may not
    // alter a single field of a finished task.
    const before = await first.service.tasks();
    await first.service.close();

    const second = await start();
    assert.deepEqual(await second.service.tasks(), before);
    assert.equal(await second.service.open(taskId), true);
    // This comes after tasks() and open() have been answered, so the restarted service has had its
    // chance to run the task again.
    assert.deepEqual(second.reports, [], 'a complete task is not run again');
  });

  it('fails once, naming the file and what to do, when the worker that replaces a dead one finds it damaged', async () => {
    const { service } = await start();
    const failures: Error[] = [];
    // The listener has to be in place before the kill, or the failure could pass unseen.
    service.onFailure((failure) => failures.push(failure));
    const path = fixture.device.databasePath;
    // The write-ahead log and its index can hold valid pages of the old database. They are removed
    // so that the damaged main file is all that the next worker finds; force allows for a
    // companion that does not exist.
    for (const companion of [`${path}-wal`, `${path}-shm`]) rmSync(companion, { force: true });
    // A SQLite file begins with a fixed header text. These 8192 equal bytes lack it, which leads
    // to the "file is not a database" in the expected message.
    writeFileSync(path, Buffer.alloc(8192, 0x55));
    // A pid of 0 would signal the test run's whole process group.
    const worker = await service.workerPid();
    assert.ok(worker !== null && worker > 0);
    // The kill is what brings the damage to light, since it makes a fresh worker open the file.
    process.kill(worker, 'SIGKILL');
    await eventually('the failure', () => failures.length > 0);
    assert.equal(failures.length, 1);
    // The worker's StoreError reaches the service as itself.
    assert.ok(failures[0] instanceof StoreError, `a ${failures[0]?.name}`);
    assert.equal(failures[0].store.path, path);
    // The text has to tell the user three things: which file, why it cannot be used, and what to
    // do about it along with what that costs.
    assert.equal(
      failures[0]?.message,
      `the download table "${path}" cannot be used (file is not a database); move it away and start again: ` +
        'the device starts with no download tasks (downloaded files stay)',
    );
  });
});
