// The operating systems the desktop device plays: a profile's, the screen's and the app's boot
// name one of these (the app's contract names every system an app may run on: OperatingSystem).

/** The systems the device plays, in the order the command line lists them. */
export const DEVICE_OSES = ['android', 'ios', 'linux'] as const;

/** A system the device plays. */
export type DeviceOs = (typeof DEVICE_OSES)[number];
