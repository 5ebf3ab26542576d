// What a device keeps for the app's install: identifiers generated on first boot, and the answer
// to each permission, asked once. Kept as JSON in the data folder, written whole and atomically.

import { randomBytes, randomUUID } from 'node:crypto';
import { errorText } from '../../shared/errors.js';
import { StoreError, STORES } from '../../shared/store_failure.js';
import { JsonFile } from '../../shared/json_file.js';

/** The app's identifier on the device. */
export const APP_ID = 'org.porthole.app';

/** A permission's remembered answer. */
export type PermissionAnswer = 'granted' | 'denied';

/** The permissions the device asks the user for. */
export type AskedPermission = 'storage' | 'notifications';

/** The install's record as stored. */
export interface InstallRecord {
  /** Android's per-install identifier: 16 lower-case hex digits. */
  readonly androidId: string;
  /** iOS's per-vendor identifier: an upper-case UUID. */
  readonly identifierForVendor: string;
  /** The iOS app container's id, part of the documents folder's path. */
  readonly containerId: string;
  readonly permissions: Readonly<Partial<Record<AskedPermission, PermissionAnswer>>>;
}

const ANDROID_ID = /^[0-9a-f]{16}$/;
const UPPER_UUID = /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/;
const ASKED: readonly AskedPermission[] = ['storage', 'notifications'];

/** The install state of one device, backed by its file. */
export class InstallState {
  private constructor(
    private readonly file: JsonFile,
    private record: InstallRecord,
  ) {}

  /** Reads the install file, or makes a new install (fresh identifiers) when there is none. */
  static async open(path: string): Promise<InstallState> {
    const file = new JsonFile(path);
    const text = await file.read();
    if (text !== null) return new InstallState(file, parseInstallRecord(path, text));
    const state = new InstallState(file, {
      androidId: randomBytes(8).toString('hex'),
      identifierForVendor: randomUUID().toUpperCase(),
      containerId: randomUUID().toUpperCase(),
      permissions: {},
    });
    await state.save();
    return state;
  }

  /** The stored record. */
  get current(): InstallRecord {
    return this.record;
  }

  /**
   * The answer to `permission`: the remembered one, or, the first time, `ask()`'s, which is then
   * remembered for the install.
   */
  async askOnce(permission: AskedPermission, ask: () => PermissionAnswer): Promise<PermissionAnswer> {
    const remembered = this.record.permissions[permission];
    if (remembered !== undefined) return remembered;
    const answer = ask();
    this.record = { ...this.record, permissions: { ...this.record.permissions, [permission]: answer } };
    await this.save();
    return answer;
  }

  private save(): Promise<void> {
    return this.file.write(this.record);
  }
}

/** Checks a stored install record; a damaged one is an error, never silently replaced (that would change identifiers). */
export function parseInstallRecord(file: string, text: string): InstallRecord {
  const bad = (why: string): Error => new StoreError(STORES.install(file), `damaged: ${why}`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (failure) {
    throw bad(`not JSON: ${errorText(failure)}`);
  }
  if (typeof value !== 'object' || value === null) throw bad('not an object');
  const record = value as Record<string, unknown>;
  if (typeof record.androidId !== 'string' || !ANDROID_ID.test(record.androidId))
    throw bad('androidId is not 16 hex digits');
  for (const key of ['identifierForVendor', 'containerId'] as const) {
    const id = record[key];
    if (typeof id !== 'string' || !UPPER_UUID.test(id)) throw bad(`${key} is not an upper-case UUID`);
  }
  const permissions = record.permissions;
  if (typeof permissions !== 'object' || permissions === null) throw bad('permissions is not an object');
  for (const [name, answer] of Object.entries(permissions)) {
    if (!ASKED.includes(name as AskedPermission)) throw bad(`unknown permission ${JSON.stringify(name)}`);
    if (answer !== 'granted' && answer !== 'denied')
      throw bad(`the ${name} answer is ${JSON.stringify(answer)}`);
  }
  return record as unknown as InstallRecord;
}
