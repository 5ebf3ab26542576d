// The shop's own API, which its pages call: a device registers with its token, and asks for a
// push, to itself or to every device, which the shop sends through the push service with its key,
// now or after a delay. Tokens are kept in memory only and never logged.

import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendMessage, SendFailure, type SendTarget } from '../src/push_service/send_client.js';

/** The shop's push channel on Android: the one the app creates at start-up. */
const CHANNEL_ID = 'high_importance_channel';

/** The push service's topic of every registered device. */
const ALL_TOPIC = 'all';

/** The longest wait a page may ask for before its push. */
const MAX_DELAY_SECONDS = 60;

const MAX_BODY_BYTES = 16 * 1024;

interface Registration {
  readonly token: string;
  readonly deviceId: string | null;
  readonly platform: string | null;
}

/** A refused request: its status and what is wrong. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** What the shop's API needs. */
export interface OperatorApiOptions {
  /** The push service to send through now, or null for none. */
  readonly push: () => SendTarget | null;
  readonly log: (line: string) => void;
  /** The shop's own address, for the page a push opens. */
  readonly siteUrl: () => string;
}

/** The shop's API under /api/. */
export class OperatorApi {
  private readonly registrations = new Map<string, Registration>();
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(private readonly options: OperatorApiOptions) {}

  /** Answers one request for `pathname`; `ownOrigin` is the origin the request was addressed to. */
  async handle(
    request: IncomingMessage,
    response: ServerResponse,
    pathname: string,
    ownOrigin: string,
  ): Promise<void> {
    try {
      if (request.method !== 'POST') throw new Refusal(405, `${pathname} takes POST`);
      const origin = request.headers.origin;
      if (origin !== undefined && origin !== ownOrigin)
        throw new Refusal(403, 'the shop answers its own pages only');
      if (request.headers['content-type']?.split(';')[0]?.trim().toLowerCase() !== 'application/json') {
        throw new Refusal(415, 'send JSON (Content-Type: application/json)');
      }
      const body = await readJson(request);
      const answer =
        pathname === '/api/registrations'
          ? this.register(body)
          : pathname === '/api/pushes'
            ? await this.push(body)
            : null;
      if (answer === null) throw new Refusal(404, `no such endpoint: ${pathname}`);
      reply(response, 200, answer);
    } catch (failure) {
      if (!(failure instanceof Refusal)) throw failure;
      request.resume();
      reply(response, failure.status, { error: failure.message });
    }
  }

  /** Cancels pushes still waiting for their delay. */
  close(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private register(body: Record<string, unknown>): { registrationId: string } {
    const { token, deviceId = null, platform = null } = body;
    if (typeof token !== 'string' || token === '') {
      throw new Refusal(400, 'no token: the app has not reached its push service yet');
    }
    if (
      (deviceId !== null && typeof deviceId !== 'string') ||
      (platform !== null && typeof platform !== 'string')
    ) {
      throw new Refusal(400, 'deviceId and platform are texts or null');
    }
    const registrationId = randomBytes(9).toString('base64url');
    this.registrations.set(registrationId, { token, deviceId, platform });
    this.options.log(
      `device ${JSON.stringify(deviceId)} (${JSON.stringify(platform)}) registered as ${registrationId}`,
    );
    return { registrationId };
  }

  /**
   * A push to the registered device that asks, or with `all: true` to every device registered with
   * the push service (its topic "all": the shop need not know each device's token).
   */
  private async push(body: Record<string, unknown>): Promise<{ name: string | null; delaySeconds: number }> {
    const { registrationId, delaySeconds = 0, all = false } = body;
    const registration =
      typeof registrationId === 'string' ? this.registrations.get(registrationId) : undefined;
    if (registration === undefined)
      throw new Refusal(404, 'this device has not registered with the shop: register first');
    if (typeof delaySeconds !== 'number' || !(delaySeconds >= 0 && delaySeconds <= MAX_DELAY_SECONDS)) {
      throw new Refusal(400, `delaySeconds is a number from 0 to ${MAX_DELAY_SECONDS}`);
    }
    if (typeof all !== 'boolean') throw new Refusal(400, 'all is true or false');
    const target = this.options.push();
    if (target === null) throw new Refusal(503, 'the shop has no push service configured');
    const message = this.offerMessage(all ? { topic: ALL_TOPIC } : { token: registration.token });
    const to = all ? 'every device' : (registrationId as string);
    if (delaySeconds === 0) return { name: await this.send(target, message, to), delaySeconds };
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.send(target, message, to).catch((failure: unknown) =>
        this.options.log(`the delayed push to ${to} failed: ${String(failure)}`),
      );
    }, delaySeconds * 1000);
    this.timers.add(timer);
    return { name: null, delaySeconds };
  }

  private offerMessage(recipient: { token: string } | { topic: string }): Record<string, unknown> {
    const title = "Today's offer";
    const body = 'Two lemon cakes for the price of one. Tap to see it.';
    return {
      ...recipient,
      notification: { title, body },
      data: { url: new URL('/offers.html', this.options.siteUrl()).href },
      android: { priority: 'high', notification: { channel_id: CHANNEL_ID } },
      apns: { payload: { aps: { sound: 'default' } } },
    };
  }

  private async send(target: SendTarget, message: Record<string, unknown>, to: string): Promise<string> {
    try {
      const name = await sendMessage(target, message);
      this.options.log(`push ${name} sent to ${to}`);
      return name;
    } catch (failure) {
      if (failure instanceof SendFailure) throw new Refusal(502, failure.message);
      throw failure;
    }
  }
}

function readJson(request: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Past the limit the rest is read and dropped, so the page still gets the answer.
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    request.on('error', reject);
    request.on('end', () => {
      if (size > MAX_BODY_BYTES) {
        reject(new Refusal(413, `the body is over ${MAX_BODY_BYTES} bytes`));
        return;
      }
      let value: unknown;
      try {
        value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        reject(new Refusal(400, 'the body is not JSON'));
        return;
      }
      if (typeof value !== 'object' || value === null || Array.isArray(value)) {
        reject(new Refusal(400, 'the body is a JSON object'));
      } else resolve(value as Record<string, unknown>);
    });
  });
}

function reply(response: ServerResponse, status: number, body: unknown): void {
  const text = `${JSON.stringify(body)}\n`;
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  response.end(text);
}
