// A device lab: several devices from one command (`porthole start --os android,ios`), each a
// startDevice of its own (its data folder, app process, Chromium and control API), sharing one
// push service and one demo shop. The first device's address shows every device's screen side by
// side and lists the devices at GET /api/lab. A lab is one machine's: a larger one is many
// `porthole start` runs that the team's CI schedules (docs/device-lab.md), never a scheduler here.

import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import type { DemoServer } from '../../demo/server.js';
import type { ControlApi, ControlResponse } from '../device/control/control_api.js';
import type { DeviceOs } from '../device/profile.js';
import type { PushService } from '../push_service/push_service.js';
import { errorText } from '../shared/errors.js';
import { oneLine } from '../shared/log_text.js';
import { PushPortInUse, shopTarget, startDemoShop, startEmbeddedPushService } from './embedded_servers.js';
import { labPage, OWN_SCREEN_PATH, type LabEntry, type LabList } from './lab_page.js';
import { LinePrefix } from './line_prefix.js';
import {
  DEFAULT_PORT,
  OptionError,
  resolveOptions,
  startDevice,
  type DeviceOptions,
  type RunningDevice,
} from './start_device.js';

/** One device of a lab as the command line lists it: its system, or its profile, or both. */
export interface LabDeviceChoice {
  readonly os?: DeviceOs;
  readonly deviceProfile?: string;
}

/** How to start a lab: the devices, and the options they all share. */
export interface LabOptions extends Omit<
  DeviceOptions,
  'os' | 'deviceProfile' | 'onControlApi' | 'pushKeyFile'
> {
  /** The devices, in order; the same profile may be listed more than once. */
  readonly devices: readonly LabDeviceChoice[];
  /**
   * The lab's folder: each device's data folder is `<os>-<place in the list>` in it, the embedded
   * push service's `push-service` (default: `defaultLabDir(env)`).
   */
  readonly dataDir?: string;
  /** The first device's control API, which also serves the lab's page (default 4780); the others take free ports. */
  readonly port?: number;
}

/** A running lab. */
export interface RunningLab {
  /** Its devices, in the order they were listed, each with its name in the lab. */
  readonly devices: readonly { readonly name: string; readonly running: RunningDevice }[];
  /** The first device's control API, where the lab's page is. */
  readonly url: string;
  /** The push service the lab embeds, or null when it uses another one or none. */
  readonly pushService: PushService | null;
  readonly demoShop: DemoServer | null;
  /** Resolves with the failure one device (or the lab's push service) cannot go on after; never rejects. */
  readonly failed: Promise<Error>;
  /** Stops every device, then the servers they share. */
  stop(): Promise<void>;
}

/** A device of a lab that failed to start (the others were stopped): `device` names it. */
export class LabDeviceFailure extends Error {
  override readonly name = 'LabDeviceFailure';

  constructor(
    /** The device's name in the lab, e.g. "ios-2". */
    readonly device: string,
    readonly failure: unknown,
  ) {
    super(`${device}: ${errorText(failure)}`);
  }
}

/** The lab's folder when none is given: beside the single devices' folders, never one of them. */
export function defaultLabDir(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_DATA_HOME;
  const base = xdg !== undefined && isAbsolute(xdg) ? xdg : join(env.HOME ?? homedir(), '.local', 'share');
  return join(base, 'porthole', 'lab');
}

/** The names of a lab's devices, by their systems: `<os>-<place in the list, from 1>`. */
export function labDeviceNames(oses: readonly DeviceOs[]): string[] {
  return oses.map((os, index) => `${os}-${index + 1}`);
}

/**
 * Starts a lab: checks every device's options, starts the push service and the demo shop they
 * share, then the devices at once (the first one's control API first, since the others' screens
 * accept frames of its page only). A device that fails to start stops the others; the start then
 * rejects with a LabDeviceFailure that names it, and leaves nothing running.
 */
export async function startLab(options: LabOptions): Promise<RunningLab> {
  const { devices: choices, ...common } = options;
  if (choices.length === 0) throw new Error('a lab needs at least one device');
  const cwd = common.cwd ?? process.cwd();
  const env = common.env ?? process.env;
  const labDir = common.dataDir === undefined ? defaultLabDir(env) : resolve(cwd, common.dataDir);
  const stdout = common.appStdout ?? process.stdout;
  const stderr = common.hostStderr ?? process.stderr;
  const log = (line: string): void => void stderr.write(`[lab] ${oneLine(line)}\n`);
  // Every device's options are checked before anything starts; a wrong one names its device.
  const oses = choices.map((choice, index) =>
    asDeviceFailure(
      `device ${index + 1}`,
      () => resolveOptions({ ...common, ...choice, dataDir: labDir }).os,
    ),
  );
  const names = labDeviceNames(oses);
  const resolved = choices.map((choice, index) => {
    const name = names[index] ?? '';
    return asDeviceFailure(name, () =>
      resolveOptions({ ...common, ...choice, dataDir: join(labDir, name), port: 0 }),
    );
  });
  const first = resolved[0];
  if (first === undefined) throw new Error('a lab needs at least one device');

  let pushService: PushService | null = null;
  let shop: DemoServer | null = null;
  let serviceFailed: (failure: Error) => void = () => undefined;
  const serviceFailure = new Promise<Error>((resolve) => (serviceFailed = resolve));
  const closeShared = async (): Promise<void> => {
    await shop?.close();
    await pushService?.close();
  };
  const choice = first.pushService;
  if (choice?.embedded === true) {
    try {
      pushService = await startEmbeddedPushService({
        port: choice.port,
        tlsPort: choice.tlsPort,
        dataDir: join(labDir, 'push-service'),
        env,
        log,
        onFailure: serviceFailed,
      });
    } catch (failure) {
      if (failure instanceof PushPortInUse) {
        throw new OptionError(failure.which === 'port' ? 'pushPort' : 'pushTlsPort', failure.message);
      }
      throw failure;
    }
  }
  const pushUrl = pushService?.url ?? (choice?.embedded === false ? choice.url : null);
  const keySource = pushService?.key.source;
  if (resolved.some((device) => device.demoShop)) {
    try {
      shop = await startDemoShop({ pushTarget: () => shopTarget(pushUrl, pushService, env), log });
    } catch (failure) {
      await closeShared();
      throw failure;
    }
  }

  const entries: (RunningDevice | null)[] = choices.map(() => null);
  let labAddress: (port: number) => void = () => undefined;
  let noLabAddress: (failure: unknown) => void = () => undefined;
  const labPort = new Promise<number>((resolve, reject) => {
    labAddress = resolve;
    noLabAddress = reject;
  });
  const list = (): LabList => ({
    devices: entries.flatMap((running, index) =>
      running === null ? [] : [labEntry(names[index] ?? '', running, index)],
    ),
    pushService: pushUrl,
    demoShop: shop?.url ?? null,
  });
  const lab = { ready: false };
  const labRoutes = (api: ControlApi, port: number): void => {
    api.allowFraming(port);
    api.serveRoute('GET', '/', () =>
      lab.ready ? htmlFile(labPage(list())) : { status: 503, body: { error: 'the lab is still starting' } },
    );
    api.serveRoute('GET', OWN_SCREEN_PATH, () => {
      const page = entries[0]?.device.screen.page('/') ?? null;
      return page === null
        ? { status: 503, body: { error: 'the device is still starting' } }
        : { status: 200, body: null, file: { contentType: page.contentType, data: page.body } };
    });
    api.serveRoute('GET', '/api/lab', () => ({ status: 200, body: toJson(list()) }));
  };
  const startOne = (index: number, port: number | undefined, onControlApi: DeviceOptions['onControlApi']) => {
    const name = names[index] ?? '';
    return startDevice({
      ...common,
      ...choices[index],
      dataDir: join(labDir, name),
      port: port ?? 0,
      pushService: pushUrl,
      pushKeyFile: keySource?.kind === 'file' ? keySource.path : null,
      settings: shop === null ? common.settings : { ...common.settings, homeUrl: shop.url },
      appStdout: new LinePrefix(stdout, `[${name}] `),
      hostStderr: new LinePrefix(stderr, `[${name}] `),
      onSlowStart:
        index === 0 && common.onSlowStart !== undefined
          ? (waitingFor) => common.onSlowStart?.(`${name}: ${waitingFor}`)
          : undefined,
      onControlApi,
    }).then((running) => {
      entries[index] = running;
      return running;
    });
  };
  const firstStart = startOne(0, common.port ?? DEFAULT_PORT, (api, address) => {
    labRoutes(api, address.port);
    labAddress(address.port);
  });
  firstStart.catch(noLabAddress);
  const starts: Promise<RunningDevice>[] = [firstStart];
  const port = await labPort.catch(() => null);
  if (port !== null) {
    for (let index = 1; index < choices.length; index += 1) {
      starts.push(startOne(index, 0, (api) => api.allowFraming(port)));
    }
  }
  const outcomes = await Promise.allSettled(starts);
  const refused = outcomes.findIndex((outcome) => outcome.status === 'rejected');
  if (refused >= 0) {
    await Promise.all(
      entries.flatMap((running) => (running === null ? [] : [running.stop().catch(() => undefined)])),
    );
    await closeShared();
    const outcome = outcomes[refused] as PromiseRejectedResult;
    throw new LabDeviceFailure(names[refused] ?? '', outcome.reason);
  }
  lab.ready = true;
  const running = entries.map((entry, index) => ({
    name: names[index] ?? '',
    running: entry as RunningDevice,
  }));
  const failed = Promise.race([
    serviceFailure,
    ...running.map(({ name, running: device }) =>
      device.failed.then((failure) => new Error(`${name}: ${failure.message}`)),
    ),
  ]);
  return {
    devices: running,
    url: running[0]?.running.address.url ?? '',
    pushService,
    demoShop: shop,
    failed,
    stop: async () => {
      const stops = await Promise.allSettled(running.map(({ running: device }) => device.stop()));
      await closeShared();
      const unclean = stops.findIndex((outcome) => outcome.status === 'rejected');
      if (unclean >= 0) {
        throw new LabDeviceFailure(
          running[unclean]?.name ?? '',
          (stops[unclean] as PromiseRejectedResult).reason,
        );
      }
    },
  };
}

/**
 * Runs a check of one device's options; a failure of what is the device's own (its system, its
 * profile) names the device, one of the options every device shares is the lab's.
 */
function asDeviceFailure<T>(device: string, check: () => T): T {
  try {
    return check();
  } catch (failure) {
    const own =
      failure instanceof OptionError && (failure.option === 'os' || failure.option === 'deviceProfile');
    throw own ? new LabDeviceFailure(device, failure) : failure;
  }
}

function labEntry(name: string, running: RunningDevice, index: number): LabEntry {
  const url = running.address.url;
  return {
    name,
    os: running.device.os,
    profile: running.device.profileName,
    dataDir: running.options.dataDir,
    controlApi: url,
    // The first device's `/` is the lab's page; its own screen has a path of its own.
    screen: index === 0 ? `${url}${OWN_SCREEN_PATH}` : `${url}/`,
    appState: running.device.app.state(),
  };
}

function htmlFile(html: string): ControlResponse {
  return {
    status: 200,
    body: null,
    file: { contentType: 'text/html; charset=utf-8', data: Buffer.from(html) },
  };
}

function toJson(list: LabList): ControlResponse['body'] {
  return JSON.parse(JSON.stringify(list)) as ControlResponse['body'];
}
