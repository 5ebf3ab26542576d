// Starting Chromium for a device's web views. The engine module, and with it the browser driver,
// is loaded only when Chromium is first started: loading the driver is the longest single step of
// a device's start, so the device starts it before anything else and boots the rest meanwhile.

import { errorText } from '../../shared/errors.js';
import type { WebViewEngine } from './chromium.js';
import { findChromium } from './chromium_path.js';
import type { EngineOptions } from './engine.js';
import type { DeviceProfile } from '../profile.js';

/** How one start of Chromium ended: the engine, or why it did not start. */
export type EngineStartOutcome = { readonly engine: WebViewEngine } | { readonly failure: string };

/** One start of Chromium, with the web content debugging switch it was started with. */
export interface EngineStart {
  readonly debugging: boolean;
  /** Settles once Chromium has started or failed to; it never rejects. */
  readonly outcome: Promise<EngineStartOutcome>;
  /** Settles once Chromium's launch has been asked for (or the start failed before); it never rejects. */
  readonly launching: Promise<void>;
}

/** What a device starts Chromium with; the switch is given per start. */
export interface EngineSetup {
  readonly profile: DeviceProfile;
  /** The Chromium setting; null: the engine looks for one. */
  readonly chromium: string | null;
  readonly browserProfile: string;
  readonly headless: boolean;
  /** Receives the engine's own failures that no caller waits for. */
  readonly onError: (failure: unknown) => void;
}

let engineModule: Promise<typeof import('./chromium.js')> | null = null;

/** Loads the engine module once; later calls share the first load. */
export function loadEngineModule(): Promise<typeof import('./chromium.js')> {
  engineModule ??= import('./chromium.js');
  return engineModule;
}

/** The engine options of `setup` with web content debugging `debugging`. */
export function engineOptions(
  setup: EngineSetup,
  debugging: boolean,
  onLaunching?: () => void,
): EngineOptions {
  const { profile } = setup;
  return {
    executablePath: findChromium(setup.chromium),
    profileDir: setup.browserProfile,
    headless: setup.headless,
    userAgent: profile.userAgent,
    identity: {
      os: profile.os,
      model: profile.android?.model ?? '',
      osVersion: profile.android?.version?.release ?? profile.ios?.systemVersion ?? '',
    },
    geolocation: profile.geolocation,
    viewport: profile.viewport,
    deviceScaleFactor: profile.deviceScaleFactor,
    isMobile: profile.isMobile,
    webContentDebugging: debugging,
    onError: setup.onError,
    onLaunching,
  };
}

/** Starts Chromium with `debugging` once `previous` has settled, so that the profile is free again. */
export function startEngine(
  setup: EngineSetup,
  debugging: boolean,
  previous: Promise<void> = Promise.resolve(),
): EngineStart {
  let launched: () => void = () => undefined;
  const launching = new Promise<void>((resolve) => (launched = resolve));
  const outcome = previous
    .then(async () => {
      const { WebViewEngine: Engine } = await loadEngineModule();
      return Engine.launch(engineOptions(setup, debugging, launched));
    })
    .then(
      (engine): EngineStartOutcome => ({ engine }),
      (failure: unknown): EngineStartOutcome => ({ failure: describeLaunchFailure(failure) }),
    )
    .finally(launched);
  return { debugging, outcome, launching };
}

/**
 * Why Chromium did not start, in one line. The driver's message runs to many lines (a banner,
 * Chromium's whole log); its first line says what failed, and a missing display, the usual cause of
 * a window that cannot open, is named as such.
 */
export function describeLaunchFailure(failure: unknown): string {
  const text = errorText(failure);
  if (/Missing X server or \$DISPLAY|without having a XServer running/.test(text)) {
    return 'Chromium cannot open its window: there is no display (no X server, or DISPLAY is not set); run it headless';
  }
  const first = text.split('\n').find((line) => line.trim() !== '') ?? 'no reason given';
  return first.replace(/^browserType\.\w+: /, '').trim();
}
