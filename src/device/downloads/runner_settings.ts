// What the download worker's task runner runs with: the service resolves each from its options
// and hands them to every worker it starts.

/** The settings of a task runner; every one has its default in the service. */
export interface TaskRunnerSettings {
  readonly databasePath: string;
  /** Transfers running at once; further tasks wait enqueued. */
  readonly maxConcurrentTransfers: number;
  /** Further attempts after a broken connection that brought no new bytes. */
  readonly retries: number;
  /** The wait before the first further attempt, doubled for each next one. */
  readonly retryDelayMs: number;
  /** The longest silence of a server before its connection counts as broken. */
  readonly idleTimeoutMs: number;
  /** The most often one task's progress is reported. */
  readonly progressIntervalMs: number;
  /** The longest a progress or synced-offset change waits for its commit. */
  readonly commitIntervalMs: number;
  /** Free space below which storage counts as low; null: the file system's own share. */
  readonly lowStorageBytes: number | null;
  /** How often tasks held for low storage look at the free space again. */
  readonly storageCheckIntervalMs: number;
  /** The largest page (blob:, data:) download a task takes. */
  readonly maxLocalDownloadBytes: number;
  /** How long a local download waits for its task before it is dropped. */
  readonly unclaimedLocalDownloadMs: number;
  /** How long the runner must have had nothing to do, after it had work, before it says it is idle. */
  readonly idleMs: number;
  /** The characters the device's storage refuses in file names, each made "_" in a name. */
  readonly refusedNameCharacters: string;
}
