// The platform directories service and the plain file-system calls the app makes.

import { platform } from '../binding.js';

/** A directory of the device, by its path as the device names it. */
export interface Directory {
  /** The directory's path on the device. */
  readonly path: string;
}

/** The directories service of one operating system. */
export interface DirectoriesPlatform {
  /** The app's documents directory; fails with a PlatformCallError when the platform has none. */
  applicationDocumentsDirectory(): Promise<Directory>;
}

/** Plain file-system calls on the device's paths. */
export interface FileSystemPlatform {
  /** The platform's path separator ("/" on every device this app runs on). */
  readonly pathSeparator: string;
  /** Whether a directory exists at `path`. */
  directoryExists(path: string): Promise<boolean>;
  /** Creates one directory level; the parent must exist. */
  createDirectory(path: string): Promise<void>;
}

/** The app's documents directory, from the registered directories implementation. */
export function getApplicationDocumentsDirectory(): Promise<Directory> {
  return platform().registeredDirectories.applicationDocumentsDirectory();
}

/** The platform's path separator. */
export function pathSeparator(): string {
  return platform().fileSystem.pathSeparator;
}

/** Whether a directory exists at `path`. */
export function directoryExists(path: string): Promise<boolean> {
  return platform().fileSystem.directoryExists(path);
}

/** Creates the directory at `path`, one level only. */
export function createDirectory(path: string): Promise<void> {
  return platform().fileSystem.createDirectory(path);
}
