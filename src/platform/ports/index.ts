// Message ports and the process-wide named port registry. Usable from the UI thread and from
// every background context (worker thread) of the app process; see registry.ts for how.

export {
  ReceivePort,
  SendPort,
  registerPortWithName,
  lookupPortByName,
  removePortNameMapping,
} from './registry.js';
export type { PortMessage, PlainValue, PortListener } from './registry.js';
export { portsWorkerData } from './main_side.js';
export type { PortsWorkerData } from './main_side.js';
export { joinPortsFromWorker } from './worker_side.js';
