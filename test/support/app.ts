// Starting the app on an in-memory device, as a test case needs it.

import { main } from '../../src/app/main.js';
import type { OperatingSystem } from '../../src/platform/binding.js';
import { applySettings, type BuildSettings } from '../../src/app/settings.js';
import { createInMemoryDevice, type DeviceAnswers, type InMemoryDevice } from './in_memory_device.js';

export interface BootOptions {
  answers?: Partial<DeviceAnswers>;
  settings?: Partial<BuildSettings>;
  /** Prepares the device before the app starts (failures to inject, held web views). */
  prepare?: (device: InMemoryDevice) => void;
}

export const HOME_URL = 'https://app.example.org/start';

/** Installs a fresh in-memory device, runs the entry routine and lets start-up run to its end. */
export async function bootApp(os: OperatingSystem, options: BootOptions = {}): Promise<InMemoryDevice> {
  applySettings({ homeUrl: HOME_URL, ...options.settings });
  const device = createInMemoryDevice(os, options.answers).install();
  options.prepare?.(device);
  main();
  await device.settle();
  return device;
}

/** The console lines written since `mark` (a length of `consoleLines` taken earlier). */
export function linesSince(device: InMemoryDevice, mark: number): string[] {
  return device.consoleLines.slice(mark);
}
