// Message ports and the process-wide named port registry, as the app uses them: from the UI
// thread and from every background context (worker thread) of the app process; see registry.ts
// for how, and main_side.ts/worker_side.ts for how a background context joins the registry.

export {
  ReceivePort,
  SendPort,
  registerPortWithName,
  lookupPortByName,
  removePortNameMapping,
} from './registry.js';
export type { PortMessage, PlainValue, PortListener } from './registry.js';
