// The identity the web view presents to sites: one that agrees with itself, as the phone's own web
// view has it. The engine is Chromium of one version whatever the profile says, so the user agent
// carries that version, and the client hints (in the page and in request headers) say the same:
// on Android those of the system's web view (its brands, mobile, the platform and the model); on
// iOS none, as its web view sends none; on a desktop Linux those of a desktop browser.

import { arch, release } from 'node:os';
import type { DeviceOs } from '../profile.js';

/** What the device profile tells of the system behind the user agent. */
export interface DeviceIdentity {
  readonly os: DeviceOs;
  /** The phone's model ("Pixel 7"); empty when there is none. */
  readonly model: string;
  /** The system's version ("14"; "17.5.1"). */
  readonly osVersion: string;
}

/** A brand and version of the client hints. */
export interface Brand {
  readonly brand: string;
  readonly version: string;
}

/** DevTools' user agent metadata: what the client hints say. */
export interface UserAgentMetadata {
  readonly brands: readonly Brand[];
  readonly fullVersionList: readonly Brand[];
  readonly platform: string;
  readonly platformVersion: string;
  readonly architecture: string;
  readonly model: string;
  readonly mobile: boolean;
  readonly bitness: string;
  readonly wow64: boolean;
}

/** What the web view presents: Emulation.setUserAgentOverride's parameters. */
export interface PresentedIdentity {
  readonly userAgent: string;
  /** The client hints; null: none at all (iOS). */
  readonly userAgentMetadata: UserAgentMetadata | null;
}

// Chromium's own placeholder brand, which sites are meant to ignore.
const GREASE: Brand = { brand: 'Not:A-Brand', version: '8' };

/** A version of three numbers ("14" → "14.0.0"), as the client hints write system versions. */
function threeNumbers(version: string): string {
  const parts = (/^\d+(?:\.\d+)*/.exec(version)?.[0] ?? '0').split('.');
  while (parts.length < 3) parts.push('0');
  return parts.slice(0, 3).join('.');
}

/**
 * The user agent with its Chrome version made `version`; a user agent without a Chrome token
 * (iOS's web view) is left as it is.
 */
export function withChromeVersion(userAgent: string, version: string): string {
  return userAgent.replace(/\bChrome\/\d+(?:\.\d+)*/, `Chrome/${version}`);
}

/** The identity a device of `identity` presents with its user agent `userAgent` on Chromium `fullVersion` ("156.0.8078.149"). */
export function presentedIdentity(
  userAgent: string,
  identity: DeviceIdentity,
  fullVersion: string,
): PresentedIdentity {
  const major = fullVersion.split('.')[0] ?? fullVersion;
  const chromium = (version: string): Brand => ({ brand: 'Chromium', version });
  switch (identity.os) {
    case 'ios':
      return { userAgent, userAgentMetadata: null };
    case 'android': {
      // The system's web view sends its full version, and names itself among the brands.
      const webView = (version: string): Brand => ({ brand: 'Android WebView', version });
      return {
        userAgent: withChromeVersion(userAgent, fullVersion),
        userAgentMetadata: {
          brands: [GREASE, chromium(major), webView(major)],
          fullVersionList: [{ ...GREASE, version: '8.0.0.0' }, chromium(fullVersion), webView(fullVersion)],
          platform: 'Android',
          platformVersion: threeNumbers(identity.osVersion),
          architecture: '',
          model: identity.model,
          mobile: true,
          bitness: '',
          wow64: false,
        },
      };
    }
    case 'linux':
      // A desktop browser's user agent is reduced to the major version.
      return {
        userAgent: withChromeVersion(userAgent, `${major}.0.0.0`),
        userAgentMetadata: {
          brands: [GREASE, chromium(major)],
          fullVersionList: [{ ...GREASE, version: '8.0.0.0' }, chromium(fullVersion)],
          platform: 'Linux',
          platformVersion: threeNumbers(release()),
          architecture: arch() === 'arm64' ? 'arm' : 'x86',
          model: '',
          mobile: false,
          bitness: '64',
          wow64: false,
        },
      };
  }
}

/** Chromium's full version from its `--version` text ("Chromium 156.0.8078.149 built on Debian ..."). */
export function chromiumFullVersion(versionText: string): string {
  const version = /\b\d+\.\d+\.\d+\.\d+\b/.exec(versionText)?.[0];
  if (version === undefined)
    throw new Error(`Cannot read a Chromium version from ${JSON.stringify(versionText)}`);
  return version;
}

/** Page-side script for a web view that sends no client hints: the page has no userAgentData either. */
export const NO_CLIENT_HINTS_SCRIPT = `(function () {
  'use strict';
  delete Navigator.prototype.userAgentData;
  delete self.NavigatorUAData;
})();`;
