// Push keeps its word: a burst of pushes to a device while the device host, the app process, the
// push service and the download worker are each killed (SIGKILL) at random moments and started
// again. Every message the service accepted (answered 200) must reach the app or the shade: none
// lost, and at most one handed on twice per kill. The app took a message when its foreground
// handler wrote the message's data on the app's output, or when the host logged that the app
// answered it (the app's output leaves in batches, and a kill can cut off the last one); the host
// logs a post to the shade before it acknowledges the message. The counts are printed, for the
// record.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { eventually } from '../support/eventually.js';
import { killIfStillRuns, processEntry, stillRuns, type ProcessEntry } from '../support/processes.js';
import { CLI, FixtureSite, Porthole, tempDir } from './porthole_harness.js';

const KEY = 'e2e-kills-key-3b7e91c0';
const MESSAGES = 240;
const SENDERS = 6;
const KILLS = ['service', 'app', 'host', 'worker', 'app', 'service', 'host', 'worker'] as const;
type Victim = (typeof KILLS)[number];

/** A small seeded generator, so that a failing schedule can be run again (the seed is printed). */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** The parent of every process now, from /proc. */
function parents(): Map<number, number> {
  const map = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name is in parentheses and may hold spaces; the parent's id follows the state.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      map.set(Number(entry), ppid);
    } catch {
      // The process ended while the list was read.
    }
  }
  return map;
}

/** Every process below `pid`. */
function descendants(pid: number): number[] {
  const map = parents();
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    const parent = queue.shift()!;
    for (const [child, ppid] of map) {
      if (ppid === parent) {
        found.push(child);
        queue.push(child);
      }
    }
  }
  return found;
}

/** The processes below `pid` as they are now, each known by its pid and start time. */
function processesBelow(pid: number): ProcessEntry[] {
  return descendants(pid)
    .map(processEntry)
    .filter((entry): entry is ProcessEntry => entry !== null);
}

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

/** The standalone push service, on a port that stays the same across its restarts. */
class ServiceProcess {
  child: ChildProcess | null = null;
  url = '';

  constructor(private readonly dataDir: string) {}

  async start(port = 0): Promise<void> {
    const child = spawn(
      process.execPath,
      // Its HTTPS listener on a free port: the default one may be another run's.
      [CLI, 'push-service', '--port', String(port), '--tls-port', '0', '--data-dir', this.dataDir],
      { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, PORTHOLE_PUSH_KEY: KEY } },
    );
    this.child = child;
    this.url = await new Promise<string>((resolve, reject) => {
      const lines: string[] = [];
      createInterface({ input: child.stderr }).on('line', (line) => {
        lines.push(line);
        const ready = /^push service ready: (\S+)$/.exec(line)?.[1];
        if (ready !== undefined) resolve(ready);
      });
      child.once('exit', () => reject(new Error(`the push service ended:\n${lines.join('\n')}`)));
    });
  }

  async kill(): Promise<void> {
    const child = this.child;
    if (child === null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (child === null || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }

  get port(): number {
    return Number(new URL(this.url).port);
  }
}

describe('push keeps its word while its processes are killed', { timeout: 300_000 }, () => {
  const site = new FixtureSite();
  const dataDir = tempDir();
  const service = new ServiceProcess(join(dataDir, 'service'));
  const hosts: Porthole[] = [];
  /** Processes the hosts started, ended at the close if they are still there (not their pids: those are reused). */
  const started: ProcessEntry[] = [];

  const host = (): Porthole => hosts[hosts.length - 1];

  async function startHost(): Promise<void> {
    const porthole = new Porthole([
      '--home-url',
      `${site.home}/`,
      '--data-dir',
      join(dataDir, 'device'),
      '--port',
      '0',
      '--push-service',
      service.url,
    ]);
    hosts.push(porthole);
    await porthole.ready();
  }

  async function killHost(): Promise<void> {
    const porthole = host();
    const pid = porthole.child.pid!;
    const below = processesBelow(pid);
    started.push(...below);
    porthole.child.kill('SIGKILL');
    await porthole.exited;
    // What the host started ends by itself once the host is gone (its links close); Chromium's
    // profile must be free before the next host starts.
    await eventually("the killed host's processes to end", () => !below.some(stillRuns), {
      timeoutMs: 30_000,
      intervalMs: 50,
    }).catch(() => {
      for (const each of below) killIfStillRuns(each);
    });
    await startHost();
  }

  async function appPid(): Promise<number> {
    return eventually('the app process', async () => {
      const { appPid: pid, appState } = await host().api<{ appPid: number | null; appState: string }>(
        'GET',
        '/api/device',
      );
      return pid !== null && appState === 'foreground' ? pid : undefined;
    });
  }

  async function killApp(): Promise<void> {
    const pid = await appPid();
    process.kill(pid, 'SIGKILL');
    await eventually('the app to be gone', async () => {
      const { appState } = await host().api<{ appState: string }>('GET', '/api/device');
      return appState === 'notRunning';
    });
    await host().api('POST', '/api/app/launch');
  }

  async function killWorker(): Promise<void> {
    // The download worker ends when it has had nothing to do for a while; a call starts one.
    await host().api('GET', '/api/downloads');
    const pid = await eventually('the download worker', () =>
      descendants(host().child.pid!).find((each) => commandLine(each).includes('download_worker')),
    );
    process.kill(pid, 'SIGKILL');
  }

  async function killService(): Promise<void> {
    const port = service.port;
    await service.kill();
    // The same port (the device's --push-service address); it was ours a moment ago.
    await eventually(
      'the push service to start again',
      () =>
        service.start(port).then(
          () => true,
          () => false,
        ),
      {
        timeoutMs: 30_000,
        intervalMs: 100,
      },
    );
  }

  const kills: Record<Victim, () => Promise<void>> = {
    host: killHost,
    app: killApp,
    service: killService,
    worker: killWorker,
  };

  before(async () => {
    await site.start();
    await service.start();
    await startHost();
  });

  after(async () => {
    for (const porthole of hosts) {
      if (porthole.child.pid !== undefined) started.push(...processesBelow(porthole.child.pid));
      await porthole.stop();
    }
    await service.stop();
    for (const each of started) killIfStillRuns(each);
    await site.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('every accepted message is handed to the app or the shade: none lost, at most one doubled per kill', async () => {
    const seed = Number(process.env.PORTHOLE_KILL_SEED ?? Date.now() % 1_000_000);
    const next = random(seed);
    await site.loaded('/', 0);
    const since = site.mark();
    site.send('/', { do: 'bridge' });
    const { data } = await site.report('the bridge reply', (r) => r.kind === 'bridge', since);
    const token = String((data as { reply: unknown[] }).reply[0]);
    assert.match(token, /^[\w-]{43}$/);

    /** The data key of each message the service accepted (answered 200), by the message's id. */
    const accepted = new Map<string, string>();
    let refusedAnswers = 0;
    let numbered = 0;
    const deadline = performance.now() + 180_000;
    async function sendOne(n: number): Promise<void> {
      // An operator's server sends again when it gets no answer; each send is a message of its own.
      for (let attempt = 1; performance.now() < deadline; attempt++) {
        const key = `${n}-${attempt}`;
        try {
          const response = await fetch(`${service.url}/v1/projects/e2e/messages:send`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${KEY}` },
            body: JSON.stringify({
              message: {
                token,
                notification: { title: `kill test ${key}`, body: 'a burst' },
                data: { k: key },
                android: { notification: { channel_id: 'high_importance_channel' } },
              },
            }),
          });
          const body = (await response.json()) as { name?: string };
          if (response.status === 200 && body.name !== undefined) {
            accepted.set(body.name.split('/').pop()!, key);
            return;
          }
          refusedAnswers += 1;
        } catch {
          // The service is down: try again shortly.
        }
        await sleep(50);
      }
      throw new Error(`message ${n} was never accepted`);
    }
    const senders = Array.from({ length: SENDERS }, async () => {
      while (numbered < MESSAGES) {
        const n = ++numbered;
        await sendOne(n);
        await sleep(next() * 60);
      }
    });
    const killing = (async () => {
      for (const victim of KILLS) {
        await sleep(100 + next() * 700);
        await kills[victim]();
      }
    })();
    await Promise.all([...senders, killing]);

    /** How often each message reached the app (by its data key, and by its id) and the shade (by its id). */
    const tally = (): {
      app: Map<string, number>;
      answered: Map<string, number>;
      shade: Map<string, number>;
    } => {
      const app = new Map<string, number>();
      const answered = new Map<string, number>();
      const shade = new Map<string, number>();
      const add = (map: Map<string, number>, key: string): void => {
        map.set(key, (map.get(key) ?? 0) + 1);
      };
      for (const porthole of hosts) {
        for (const line of porthole.stdout) {
          const key = /^\{k: (\d+-\d+)\}$/.exec(line)?.[1];
          if (key !== undefined) add(app, key);
        }
        for (const line of porthole.stderr) {
          const [, id, where] =
            /^\[device\] push (\S+) (handed to the app|posted to the shade)$/.exec(line) ?? [];
          if (id !== undefined) add(where === 'posted to the shade' ? shade : answered, id);
        }
      }
      return { app, answered, shade };
    };
    const timesHandedOn = (id: string, { app, answered, shade }: ReturnType<typeof tally>): number =>
      Math.max(app.get(accepted.get(id) ?? '') ?? 0, answered.get(id) ?? 0) + (shade.get(id) ?? 0);
    const missing = (): string[] => {
      const counts = tally();
      return [...accepted.keys()].filter((id) => timesHandedOn(id, counts) === 0);
    };
    await eventually('every accepted message to be handed on', () => missing().length === 0, {
      timeoutMs: 60_000,
      intervalMs: 100,
    }).catch(() => undefined);

    const counts = tally();
    const lost = missing();
    const doubled = [...accepted.keys()].filter((id) => timesHandedOn(id, counts) > 1);
    const sum = (map: Map<string, number>): number => [...map.values()].reduce((a, b) => a + b, 0);
    // A send whose answer a kill cut off was sent again by its sender: two messages, both kept.
    const acceptedKeys = new Set(accepted.values());
    const unanswered =
      [...counts.app.keys()].filter((key) => !acceptedKeys.has(key)).length +
      new Set([...counts.answered.keys(), ...counts.shade.keys()].filter((id) => !accepted.has(id))).size;
    process.stdout.write(
      `push kill test (seed ${seed}): ${MESSAGES} messages, ${accepted.size} accepted, ` +
        `${[...accepted.keys()].reduce((total, id) => total + timesHandedOn(id, { ...counts, shade: new Map() }), 0)} handed to the app, ` +
        `${sum(counts.shade)} posted to the shade, ${lost.length} lost, ` +
        `${doubled.length} doubled, ${unanswered} handed on whose send got no answer (sent again), ` +
        `${KILLS.length} kills (${KILLS.join(', ')}), ${refusedAnswers} answers other than 200\n`,
    );
    assert.equal(accepted.size, MESSAGES);
    const traces = lost.flatMap((id) =>
      hosts.flatMap((each) => each.stderr).filter((line) => line.includes(id)),
    );
    assert.deepEqual(
      lost.map((id) => accepted.get(id)),
      [],
      `accepted and never handed on; the host's lines of them:\n${traces.join('\n')}`,
    );
    assert.ok(doubled.length <= KILLS.length, `${doubled.length} doubled for ${KILLS.length} kills`);
  });
});
