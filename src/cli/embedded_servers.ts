// The servers a started device runs beside itself by default, so that it needs nothing else: a
// push service (unless the options name another one, or none) and, when no home address is set,
// the bundled demo shop on a free loopback port, which sends its pushes through that service.

import { PortholeError } from '../shared/errors.js';
import type { DemoServer } from '../../demo/server.js';
import { portInUse } from '../push_service/address.js';
import { PUSH_KEY_VARIABLE } from '../shared/push_key_variable.js';
import type { PushService } from '../push_service/push_service.js';
import type { SendTarget } from '../push_service/send_client.js';

/** Which push service the device uses: one it embeds, one elsewhere, or none. */
export type PushServiceChoice =
  | { readonly embedded: true; readonly port: number; readonly tlsPort: number; readonly dataDir: string }
  | { readonly embedded: false; readonly url: string }
  | null;

/** One of the embedded push service's ports is taken; the message says so. */
export class PushPortInUse extends PortholeError {
  override readonly name = 'PushPortInUse';

  constructor(
    /** Which one: the HTTP port or the HTTPS one. */
    readonly which: 'port' | 'tlsPort',
    message: string,
  ) {
    super('PORT_IN_USE', message);
  }
}

/** Starts the embedded push service and says on the log where it listens and where its key is. */
export async function startEmbeddedPushService({
  port,
  tlsPort,
  dataDir,
  env,
  log,
  onFailure,
}: {
  readonly port: number;
  readonly tlsPort: number;
  readonly dataDir: string;
  readonly env: NodeJS.ProcessEnv;
  readonly log: (line: string) => void;
  /** The service cannot go on (its database failed as it ran). */
  readonly onFailure: (failure: Error) => void;
}): Promise<PushService> {
  const { startPushService } = await import('../push_service/push_service.js');
  let service: PushService;
  try {
    service = await startPushService({
      dataDir,
      port,
      tlsPort,
      env,
      log: (line) => log(`push service: ${line}`),
      onFailure,
    });
  } catch (failure) {
    const inUse = portInUse(failure, port, tlsPort);
    if (inUse !== null) {
      throw new PushPortInUse(inUse.which, `${inUse.port} is in use: pick another, or 0 for any free port`);
    }
    throw failure;
  }
  const source = service.key.source;
  log(
    `push service ${service.url}: ` +
      (source.kind === 'environment'
        ? `its key is ${PUSH_KEY_VARIABLE}`
        : `its key is in ${source.path}${source.created ? ' (new, readable by you only)' : ''}`),
  );
  const tls = service.tls;
  log(
    `push service ${tls.url}: its CA is in ${tls.caPath}${tls.created ? ' (new, readable by you only)' : ''}`,
  );
  return service;
}

/**
 * Starts the demo shop on a free loopback port. `pushTarget` answers, when the shop sends a push,
 * the service and key to send it with; the shop says so when there is none.
 */
export async function startDemoShop({
  pushTarget,
  log,
}: {
  readonly pushTarget: () => Omit<SendTarget, 'project'> | null;
  readonly log: (line: string) => void;
}): Promise<DemoServer> {
  const { DEMO_PROJECT, startDemoServer } = await import('../../demo/server.js');
  const push = (): SendTarget | null => {
    const target = pushTarget();
    return target === null ? null : { ...target, project: DEMO_PROJECT };
  };
  const shop = await startDemoServer({ port: 0, push, log: (line) => log(`demo shop: ${line}`) });
  log(`demo shop ${shop.url}`);
  return shop;
}

/** The shop's send target for a push service and the key it knows (the embedded one's, or PORTHOLE_PUSH_KEY). */
export function shopTarget(
  serviceUrl: string | null,
  service: PushService | null,
  env: NodeJS.ProcessEnv,
): Omit<SendTarget, 'project'> | null {
  const key = service?.key.key ?? env[PUSH_KEY_VARIABLE] ?? null;
  return serviceUrl === null || key === null ? null : { serviceUrl, key };
}
