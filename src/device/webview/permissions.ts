// Permission prompts of web content. Chromium raises no event when a page asks, so a page-side shim
// asks the host first; the host asks the app for the calling frame's origin, answers that frame,
// and sets Chromium's permission for the page's origin so that what it granted can work.

import type {
  GeolocationPromptResponse,
  PermissionRequest,
  PermissionResponse,
} from '../../platform/webview/index.js';

/** The resource names a permission request lists, by the page capability that asks for them. */
export const PERMISSION_RESOURCES = {
  camera: 'VIDEO_CAPTURE',
  microphone: 'AUDIO_CAPTURE',
  notifications: 'NOTIFICATIONS',
} as const;

/** What a page can ask for: geolocation alone, or capabilities of a permission request. */
export type Capability = 'geolocation' | keyof typeof PERMISSION_RESOURCES;

/** Chromium's setting for one permission. */
export type PermissionSetting = 'granted' | 'denied' | 'prompt';

/** The frame that asks: its own origin, and the origin of the page's main frame that embeds it. */
export interface PermissionCaller {
  readonly origin: string;
  readonly topOrigin: string;
}

/** What the broker needs: the app's answers, and a place to record them for Chromium. */
export interface PermissionBrokerDeps {
  geolocationPrompt(origin: string): Promise<GeolocationPromptResponse>;
  permissionRequest(request: PermissionRequest): Promise<PermissionResponse>;
  /** Records the caller's answer; the broker answers the frame once it is applied. */
  setPermission(capability: Capability, setting: PermissionSetting, caller: PermissionCaller): Promise<void>;
}

const CAPABILITIES = new Set<string>(['geolocation', ...Object.keys(PERMISSION_RESOURCES)]);

/** Checks what a page sent: a non-empty list of known capabilities, geolocation only on its own. */
export function parseCapabilities(value: unknown): Capability[] {
  if (!Array.isArray(value) || value.length === 0 || !value.every((item) => CAPABILITIES.has(String(item))))
    throw new TypeError(`A permission request names capabilities out of ${[...CAPABILITIES].join(', ')}`);
  const capabilities = [...new Set(value as Capability[])];
  if (capabilities.includes('geolocation') && capabilities.length > 1)
    throw new TypeError('Geolocation is asked for on its own');
  return capabilities;
}

/** Asks the app for each page request and applies its answer to Chromium before the page goes on. */
export class PermissionBroker {
  /** Geolocation decisions the app asked to retain, by origin. */
  private readonly retained = new Map<string, boolean>();
  /** Geolocation prompts still open, by origin: concurrent requests share one prompt. */
  private readonly openPrompts = new Map<string, Promise<GeolocationPromptResponse>>();

  constructor(private readonly deps: PermissionBrokerDeps) {}

  /** Handles one request and answers the setting each capability now has. */
  async request(
    capabilities: readonly Capability[],
    caller: PermissionCaller,
  ): Promise<Record<string, PermissionSetting>> {
    // An opaque origin can hold no permission: Chromium denies it by itself.
    if (caller.origin === 'null' || caller.topOrigin === 'null')
      return Object.fromEntries(capabilities.map((capability) => [capability, 'denied']));
    const settings =
      capabilities[0] === 'geolocation'
        ? { geolocation: await this.geolocation(caller.origin) }
        : await this.resources(capabilities, caller.origin);
    for (const [capability, setting] of Object.entries(settings))
      await this.deps.setPermission(capability as Capability, setting, caller);
    return settings;
  }

  private async geolocation(origin: string): Promise<PermissionSetting> {
    const retained = this.retained.get(origin);
    if (retained !== undefined) return retained ? 'granted' : 'denied';
    let prompt = this.openPrompts.get(origin);
    if (prompt === undefined) {
      prompt = this.deps.geolocationPrompt(origin).finally(() => this.openPrompts.delete(origin));
      this.openPrompts.set(origin, prompt);
    }
    const answer = await prompt;
    if (answer.retain) this.retained.set(origin, answer.allow);
    return answer.allow ? 'granted' : 'denied';
  }

  private async resources(
    capabilities: readonly Capability[],
    origin: string,
  ): Promise<Record<string, PermissionSetting>> {
    const names = capabilities.map((capability) => resourceName(capability));
    const answer = await this.deps.permissionRequest({ origin, resources: names });
    const granted = new Set(answer.action === 'grant' ? answer.resources : []);
    // Resources the answer leaves out are denied; "prompt" leaves Chromium to decide, and it denies.
    const refused: PermissionSetting = answer.action === 'prompt' ? 'prompt' : 'denied';
    return Object.fromEntries(
      capabilities.map((capability) => [
        capability,
        granted.has(resourceName(capability)) ? 'granted' : refused,
      ]),
    );
  }
}

function resourceName(capability: Capability): string {
  if (capability === 'geolocation') throw new TypeError('Geolocation is no permission-request resource');
  return PERMISSION_RESOURCES[capability];
}

/**
 * Chromium's permission settings, kept from the answers each frame got. Chromium has one setting
 * per capability and embedding origin, shared by every frame its pages embed: a setting made for
 * a foreign frame (even with an embedded origin given) is the setting of the page's own origin.
 * So that a grant to one frame cannot be undone by a refusal to another, that setting is
 * "granted" while any frame origin's latest answer under it is a grant; the page-side shim turns
 * away the frames whose own answer was not one.
 */
export class EmbeddingSettings {
  /** The latest answer per frame origin, by capability and embedding origin. */
  private readonly answers = new Map<string, Map<string, PermissionSetting>>();
  /** What Chromium was last told, by capability and embedding origin. */
  private readonly applied = new Map<string, PermissionSetting>();
  /** Settings reach Chromium one at a time, in the order the answers came. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly apply: (
      capability: Capability,
      setting: PermissionSetting,
      embeddingOrigin: string,
    ) => Promise<void>,
  ) {}

  /** Records `setting` as the answer to `caller` and brings Chromium's setting in line. */
  record(capability: Capability, setting: PermissionSetting, caller: PermissionCaller): Promise<void> {
    const key = `${capability} ${caller.topOrigin}`;
    const answers = this.answers.get(key) ?? new Map<string, PermissionSetting>();
    this.answers.set(key, answers);
    answers.set(caller.origin, setting);
    const done = this.queue.then(async () => {
      const current = [...answers.values()].includes('granted') ? 'granted' : setting;
      if (this.applied.get(key) === current) return;
      await this.apply(capability, current, caller.topOrigin);
      this.applied.set(key, current);
    });
    // The caller hears of a failure; the queue goes on with the next answer.
    this.queue = done.catch(() => undefined);
    return done;
  }
}
