// The download service's defaults that the command line shows, in a module of their own so that
// naming them does not load the service.

/** Transfers that run at once by default: enough to keep a disk busy, few enough to share it fairly. */
export const DEFAULT_MAX_CONCURRENT_TRANSFERS = 8;
