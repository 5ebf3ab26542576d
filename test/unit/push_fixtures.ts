// Test fixtures for push: a push service in a temporary folder, devices whose transports keep
// their registration in folders of their own, and a sender for the send API. Every log line of
// the service and the devices is kept, so tests can check what reached the logs.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  PushTransport,
  type PushDelivery,
  type PushTransportOptions,
} from '../../src/device/push/push_transport.js';
import { RegistrationStore } from '../../src/device/push/registration_store.js';
import { startPushService, type PushService, type PushServiceOptions } from 'porthole';

/** The key the fixtures' services use. */
export const TEST_KEY = 'test-key-7f1c2d9e0a4b';

/** The app the fixtures' devices register. */
export const TEST_APP = 'org.porthole.test';

/** Messages a device handed on, with a way to wait for the next ones. */
export class Inbox {
  readonly received: PushDelivery[] = [];
  private waiters: { count: number; resolve: () => void }[] = [];

  add(delivery: PushDelivery): void {
    this.received.push(delivery);
    this.waiters = this.waiters.filter((waiter) => {
      if (this.received.length < waiter.count) return true;
      waiter.resolve();
      return false;
    });
  }

  /** Resolves once `count` messages have arrived in all. */
  until(count: number): Promise<PushDelivery[]> {
    if (this.received.length >= count) return Promise.resolve(this.received);
    return new Promise((resolve) => this.waiters.push({ count, resolve: () => resolve(this.received) }));
  }

  /** The `data.n` of every message, in arrival order. */
  numbers(): string[] {
    return this.received.map((delivery) => delivery.payload.data.n ?? '?');
  }
}

/** One device: its registration store, its transport and what it received. */
export interface TestDevice {
  readonly transport: PushTransport;
  readonly inbox: Inbox;
  readonly folder: string;
  /** Resolves with the token once the install has one. */
  token(): Promise<string>;
  /** Closes the transport and its store. */
  close(): Promise<void>;
}

/** A push service and its devices in one temporary folder, cleaned up by `dispose`. */
export class PushRig {
  readonly logs: string[] = [];
  service: PushService | null = null;
  private readonly devices = new Set<TestDevice>();

  private constructor(readonly root: string) {}

  static async create(): Promise<PushRig> {
    return new PushRig(await mkdtemp(join(tmpdir(), 'porthole-push-')));
  }

  /** Starts the service (port 0 unless given) with the test key. */
  async startService(options: Partial<PushServiceOptions> = {}): Promise<PushService> {
    this.service = await startPushService({
      dataDir: join(this.root, 'service'),
      port: 0,
      // A service restarted on its first port would otherwise take the default HTTPS port, 4783,
      // which another run on this machine may hold.
      tlsPort: 0,
      env: { PORTHOLE_PUSH_KEY: TEST_KEY },
      log: (line) => this.logs.push(`[service] ${line}`),
      ...options,
    });
    return this.service;
  }

  /** Starts a device's transport; the same `name` reuses that device's registration folder. */
  device(
    name: string,
    options: Partial<Omit<PushTransportOptions, 'store' | 'onMessage'>> & {
      onMessage?: (delivery: PushDelivery, inbox: Inbox) => Promise<void> | void;
    } = {},
  ): TestDevice {
    const folder = join(this.root, 'devices', name);
    const store = RegistrationStore.open(join(folder, 'push.sqlite'));
    const inbox = new Inbox();
    const tokenWaiters: ((token: string) => void)[] = [];
    const { onMessage, onTokenChange, ...rest } = options;
    const transport = new PushTransport({
      serviceUrl: this.requireService().url,
      store,
      appId: TEST_APP,
      installId: 'install-1',
      log: (line) => this.logs.push(`[${name}] ${line}`),
      backoff: { initialMs: 20, maxMs: 200, jitter: 0.5 },
      ...rest,
      onMessage: async (delivery) => {
        await onMessage?.(delivery, inbox);
        inbox.add(delivery);
      },
      onTokenChange: (token) => {
        onTokenChange?.(token);
        if (token !== null) for (const resolve of tokenWaiters.splice(0)) resolve(token);
      },
    });
    const device: TestDevice = {
      transport,
      inbox,
      folder,
      token: () => {
        const token = transport.token();
        return token !== null ? Promise.resolve(token) : new Promise((resolve) => tokenWaiters.push(resolve));
      },
      close: async () => {
        this.devices.delete(device);
        await transport.close();
        store.close();
      },
    };
    this.devices.add(device);
    transport.start();
    return device;
  }

  /** Sends one request to the send API; `key: null` sends none. */
  async send(
    body: unknown,
    {
      key = TEST_KEY,
      project = 'demo-project',
      headers = {},
    }: { key?: string | null; project?: string; headers?: Record<string, string> } = {},
  ): Promise<{ status: number; body: Record<string, unknown> }> {
    const response = await fetch(`${this.requireService().url}/v1/projects/${project}/messages:send`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(key === null ? {} : { authorization: `Bearer ${key}` }),
        ...headers,
      },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  /** Sends a data message `{n}` to `token` and expects it accepted. */
  async push(token: string, n: number | string, android: Record<string, unknown> = {}): Promise<string> {
    const answer = await this.send({ message: { token, data: { n: String(n) }, android } });
    if (answer.status !== 200)
      throw new Error(`send ${n} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
    return String(answer.body.name);
  }

  async dispose(): Promise<void> {
    for (const device of [...this.devices]) await device.close();
    await this.service?.close();
    await rm(this.root, { recursive: true, force: true });
  }

  private requireService(): PushService {
    if (this.service === null) throw new Error('start the service first');
    return this.service;
  }
}
