// The push service's send API (POST /v1/projects/{project}/messages:send): the local check of
// Host, Origin and content type, the key, the one route, the send to one install or to all of
// them, and the refusals in the API's error envelope, which the operator's push SDK reads.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import { TLSSocket } from 'node:tls';
import { foreignRequestRefusal, readBody, sendJson } from '../shared/local_server.js';
import { JsonInputError, parseJsonInput } from '../shared/json_input.js';
import { Refusal } from '../shared/refusal.js';
import { Router, type PathParams } from '../shared/router.js';
import type { Acceptance } from './acceptance.js';
import type { PushStore } from './push_store.js';
import { SDK_HOST_NAME } from './push_tls.js';
import { readSendRequest, type SendRequest } from './send_request.js';
import {
  errorEnvelope,
  internal,
  invalidArgument,
  quotaExceeded,
  unauthenticated,
  unregistered,
} from './send_errors.js';

/**
 * The largest request body read (a message is at most 4096 bytes, its request a little more), and
 * the largest frame of the device channel.
 */
export const MAX_BODY_BYTES = 64 * 1024;

/** The send path; its project is an id as PROJECT_ID has it. */
const SEND_ROUTE = '/v1/projects/{project}/messages:send';

/** A project id as the send path names it. */
const PROJECT_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

function noSuchResource(path: string): Refusal {
  return new Refusal(404, 'NOT_FOUND', `no such resource: ${JSON.stringify(path)}`);
}

/** What the send API works with. */
export interface SendApiOptions {
  readonly store: PushStore;
  readonly acceptance: Acceptance;
  /** The service's key, which every send presents. */
  readonly key: string;
  readonly maxQueuedPerDevice: number;
  readonly now: () => number;
  readonly log: (line: string) => void;
  /** A failure that is no refusal: the service cannot go on. */
  readonly fail: (failure: unknown) => void;
  /** The ports the service listens on (its HTTP one and its HTTPS one), once it does. */
  readonly ports: () => { readonly port: number; readonly tlsPort: number };
}

/** The send API's request handler, for both listeners. */
export function sendApi({
  store,
  acceptance,
  key,
  maxQueuedPerDevice,
  now,
  log,
  fail,
  ports,
}: SendApiOptions): (incoming: http.IncomingMessage, outgoing: http.ServerResponse) => void {
  const keyHash = sha256(key);

  /** Answers once the message is on disk (acceptance.ts), for each install it goes to. */
  async function send(project: string, body: unknown): Promise<{ name: string }> {
    const request = readSendRequest(body);
    const sentAt = now();
    if (!('token' in request.recipient)) return sendToAll(project, request, sentAt);
    const target = store.sendTarget(request.recipient.token, sentAt);
    if (target === null) throw unregistered();
    if (request.validateOnly) return { name: `projects/${project}/messages/fake_message_id` };
    const { install } = target;
    const queuedBefore = target.queued + acceptance.waitingFor(install.deviceId);
    if (queuedBefore >= maxQueuedPerDevice) throw quotaExceeded(maxQueuedPerDevice);
    const messageId = randomBytes(12).toString('base64url');
    const expiresAt = sentAt + Math.round(request.ttlSeconds * 1000);
    await acceptance.accept({ install, messageId, payload: request.payload, expiresAt });
    return { name: `projects/${project}/messages/${messageId}` };
  }

  /**
   * A send to the topic of every install: a copy for each install registered now, each under an
   * id of its own (a device keeps the ids it has handed on, whichever app they were for), queued
   * in one commit; the answer names the send. A device whose queue is full is left out (and
   * counted in a line): one device that stays away must not stop the message reaching the others.
   */
  async function sendToAll(project: string, request: SendRequest, sentAt: number): Promise<{ name: string }> {
    if (request.validateOnly) return { name: `projects/${project}/messages/fake_message_id` };
    const expiresAt = sentAt + Math.round(request.ttlSeconds * 1000);
    const accepted: Promise<unknown>[] = [];
    let full = 0;
    for (const { install, queued } of store.allTargets(sentAt)) {
      if (queued + acceptance.waitingFor(install.deviceId) >= maxQueuedPerDevice) {
        full += 1;
        continue;
      }
      const messageId = randomBytes(12).toString('base64url');
      accepted.push(acceptance.accept({ install, messageId, payload: request.payload, expiresAt }));
    }
    const messageId = randomBytes(12).toString('base64url');
    await Promise.all(accepted);
    log(
      `a message to every device queued for ${accepted.length} installs` +
        (full > 0 ? `; ${full} left out, their queue full (${maxQueuedPerDevice})` : ''),
    );
    return { name: `projects/${project}/messages/${messageId}` };
  }

  async function answer(incoming: http.IncomingMessage): Promise<{ status: number; body: unknown }> {
    // The same check as the device's own servers: its Host, its Origin, a JSON body. The
    // operator's push SDK sends to its service's host name, whatever address it connects to: that
    // name is taken on the HTTPS listener.
    const { port, tlsPort } = ports();
    const refusal =
      incoming.socket instanceof TLSSocket
        ? foreignRequestRefusal(incoming, tlsPort, sdkHosts(tlsPort))
        : foreignRequestRefusal(incoming, port);
    if (refusal !== null) throw refusal;
    const path = (incoming.url ?? '/').split('?')[0] ?? '';
    const { route, params } = routes.match(incoming.method ?? '', path);
    return { status: 200, body: await route.handler(incoming, path, params) };
  }

  /** POST /v1/projects/{project}/messages:send */
  async function sendRoute(
    incoming: http.IncomingMessage,
    path: string,
    { project = '' }: PathParams,
  ): Promise<{ name: string }> {
    if (!PROJECT_ID.test(project)) throw noSuchResource(path);
    checkKey(incoming.headers.authorization);
    const text = await readBody(incoming, MAX_BODY_BYTES);
    let body: unknown;
    try {
      body = parseJsonInput(text);
    } catch (failure) {
      if (failure instanceof JsonInputError)
        throw invalidArgument(`Invalid JSON payload received: the body ${failure.message}`);
      throw failure;
    }
    return send(project, body);
  }

  // The send API's one route; a path it does not have is no resource of the API.
  const routes = new Router([{ method: 'POST', path: SEND_ROUTE, handler: sendRoute }], {
    notFound: noSuchResource,
  });

  function checkKey(authorization: string | undefined): void {
    const presented = /^Bearer (\S+)$/i.exec(authorization ?? '')?.[1];
    if (presented === undefined) {
      throw unauthenticated('The request has no key: send the header "Authorization: Bearer <key>"');
    }
    if (!timingSafeEqual(sha256(presented), keyHash))
      throw unauthenticated("The key is not this service's key");
  }

  function respond(incoming: http.IncomingMessage, outgoing: http.ServerResponse): void {
    answer(incoming).then(
      (response) => sendJson(outgoing, response.status, response.body),
      (failure: unknown) => {
        if (!(failure instanceof Refusal)) fail(failure);
        const refusal =
          failure instanceof Refusal ? failure : internal(`the push service failed: ${String(failure)}`);
        const envelope = errorEnvelope(refusal);
        const errorCode = envelope.error.details[0].errorCode;
        log(`send refused: ${refusal.status} ${errorCode}: ${JSON.stringify(refusal.message)}`);
        // The rest of a refused body is read and dropped, so the client gets the answer.
        incoming.resume();
        sendJson(outgoing, refusal.status, envelope, refusal.headers);
      },
    );
  }

  return respond;
}

/** The `Host` values, beside its own, that the HTTPS listener on `port` takes. */
function sdkHosts(port: number): string[] {
  return [SDK_HOST_NAME, `${SDK_HOST_NAME}:443`, `${SDK_HOST_NAME}:${port}`];
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}
