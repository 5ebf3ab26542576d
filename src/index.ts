// The package's programmatic core, what `import { startDevice } from 'porthole'` gives: the start
// of a device (as `porthole start` does it, from one options object) and of a push service alone
// (as `porthole push-service` does it), with the types of their options and of what they start.

export {
  DEFAULT_PORT,
  defaultDataDir,
  OptionError,
  resolveOptions,
  startDevice,
  type DeviceOptions,
  type ResolvedOptions,
  type RunningDevice,
} from './cli/start_device.js';
export type { PushServiceChoice } from './cli/embedded_servers.js';
export type { DeviceOs } from './device/profile.js';
export { startPushService, type PushService, type PushServiceOptions } from './push_service/push_service.js';
