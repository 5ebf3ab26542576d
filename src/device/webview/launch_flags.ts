// The command-line switches and launch options the engine adds to Playwright's own, and the user
// agent it presents.

import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { childEnvironment } from '../lifecycle/child_env.js';

const run = promisify(execFile);

/** Switches that keep Chromium off the network except for pages, and fit the device's needs. */
export function chromiumFlags({ webContentDebugging }: { webContentDebugging: boolean }): string[] {
  const flags = [
    // Without these, Chromium keeps calling home, and this machine's closed network refuses it.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--disable-gpu',
    // Pages may start media without a gesture; views that want a gesture get a page-side check.
    '--autoplay-policy=no-user-gesture-required',
    // The device has no camera or microphone; a fake one keeps capture requests answerable.
    '--use-fake-device-for-media-stream',
    // The driver's automation switches would tell every site navigator.webdriver = true, which a
    // phone's web view never says.
    '--disable-blink-features=AutomationControlled',
  ];
  if (webContentDebugging) flags.push('--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1');
  return flags;
}

/** Chromium refuses to start its sandbox as root; anyone else keeps it. */
function sandboxAllowed(): boolean {
  return process.getuid?.() !== 0;
}

/**
 * The launch options every Chromium of the device has: the device's switches, the sandbox where
 * it can run, the host's environment without what only the host keeps, and the signals left to the device, which closes Chromium itself as it stops (left
 * on, the driver closes the browser at Ctrl-C under the device's feet and then ends the process).
 */
export function deviceLaunchOptions({ webContentDebugging }: { webContentDebugging: boolean }): {
  readonly chromiumSandbox: boolean;
  readonly args: string[];
  readonly handleSIGINT: false;
  readonly handleSIGTERM: false;
  readonly handleSIGHUP: false;
  readonly env: Record<string, string>;
} {
  return {
    chromiumSandbox: sandboxAllowed(),
    args: chromiumFlags({ webContentDebugging }),
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    env: childEnvironment(),
  };
}

/** The platform part of Chromium's reduced user agent, which it freezes per operating system. */
function platformToken(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'Macintosh; Intel Mac OS X 10_15_7';
  if (platform === 'win32') return 'Windows NT 10.0; Win64; x64';
  return 'X11; Linux x86_64';
}

/** Chromium's user agent for a `--version` text ("Chromium 156.0.8078.149 ..."), as a non-headless browser sends it. */
export function userAgentForVersion(
  versionText: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const major = /\b(\d+)\.\d+\.\d+\.\d+\b/.exec(versionText)?.[1];
  if (major === undefined)
    throw new Error(`Cannot read a Chromium version from ${JSON.stringify(versionText)}`);
  return `Mozilla/5.0 (${platformToken(platform)}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`;
}

/** The binary's `--version` text ("Chromium 156.0.8078.149 built on Debian ..."). */
export function chromiumVersionText(executablePath: string): Promise<string> {
  // Read once per binary: a device's start asks for it while the browser driver loads, so that
  // the launch finds it read (a read that failed is tried again).
  let text = versionTexts.get(executablePath);
  if (text === undefined) {
    text = readVersionText(executablePath);
    versionTexts.set(executablePath, text);
    void text.catch(() => versionTexts.delete(executablePath));
  }
  return text;
}

const versionTexts = new Map<string, Promise<string>>();

/**
 * How long the version read may take: as long as the browser driver waits for Chromium's launch
 * (three minutes), since the read is one more start of the same binary. On a machine whose every
 * core was busy, a Chromium behind a 4 s wrapper took over 10 s to say its version.
 */
export const VERSION_READ_MS = 3 * 60_000;

/** Runs `executablePath --version` and answers its text; a binary that has not answered within `timeoutMs` fails. */
export async function readVersionText(executablePath: string, timeoutMs = VERSION_READ_MS): Promise<string> {
  // In a process group of its own, as every part of the device: a part that shared the host's group
  // would share it with whatever started the host.
  const options = { timeout: timeoutMs, env: childEnvironment(), detached: true };
  const reading = run(executablePath, ['--version'], options);
  const { stdout } = await reading;
  // Chromium ends with status 0 on the SIGTERM that the bound sends, which reads as an answer.
  if (reading.child.killed)
    throw new Error(`${executablePath} --version did not answer within ${timeoutMs} ms`);
  return stdout;
}
