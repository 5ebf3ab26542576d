// The push service's TLS certificate: a local CA of its own, made once and kept in its data folder,
// and a server certificate it signed for 127.0.0.1, localhost and the host name the operator's push
// SDK always sends to. A sender trusts the CA file (and nothing else of the machine's changes), so
// the SDK's requests can be pointed at this service by an https.Agent alone.
//
// The CA's private key is dropped once the server certificate is signed: a CA that someone trusts
// and whose key lies on disk could sign for any host, this one signs for these names only. When the
// server certificate runs out (in ten years) or no longer matches, both are made anew.

import { X509Certificate, createPrivateKey, generateKeyPair, randomBytes, sign } from 'node:crypto';
import { constants, existsSync } from 'node:fs';
import { link, open, readFile, rename, stat, unlink } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type forgeModule from 'node-forge';
import { ownerOnlyStat } from '../shared/secret_file.js';

/** The host name the operator's push SDK sends every request to. */
export const SDK_HOST_NAME = 'fcm.googleapis.com';

/** The file with the server's key, its certificate and the CA's certificate, in the data folder. */
export const PUSH_TLS_FILE = 'push-tls.pem';

/** The file with the CA's certificate alone: the one senders trust. */
export const PUSH_CA_FILE = 'push-ca.pem';

/** The names the server certificate is valid for. */
export const CERTIFICATE_HOSTS = ['localhost', SDK_HOST_NAME] as const;
export const CERTIFICATE_IPS = ['127.0.0.1'] as const;

const VALID_YEARS = 10;
/** A certificate with less than this left is made anew at start. */
const RENEW_BEFORE_MS = 30 * 24 * 60 * 60 * 1000;

/** The TLS material of a push service. */
export interface PushTls {
  /** The server's private key, PEM. */
  readonly key: string;
  /** The server's certificate, PEM. */
  readonly cert: string;
  /** The CA's certificate, PEM. */
  readonly ca: string;
  /** The CA file senders read. */
  readonly caPath: string;
  /** Made at this start rather than found. */
  readonly created: boolean;
}

/** The service's TLS material from its data folder; made (or made anew) when missing or unusable. */
export async function loadPushTls(dataDir: string, now: () => number = Date.now): Promise<PushTls> {
  const bundlePath = join(dataDir, PUSH_TLS_FILE);
  const caPath = join(dataDir, PUSH_CA_FILE);
  let found = await readBundle(bundlePath, now());
  let created = false;
  if (found === null) {
    const made = await makeBundle(now(), takeKeysAhead(dataDir));
    // The first of two services that start at once wins; the other uses its bundle.
    found = (await writeOwnerOnly(bundlePath, bundleText(made), { replace: await exists(bundlePath) }))
      ? made
      : await readBundle(bundlePath, now());
    if (found === null) throw new Error(`the push service's TLS file ${bundlePath} could not be made`);
    created = true;
  }
  if ((await readFile(caPath, 'utf8').catch(() => null)) !== found.ca || created) {
    await writeOwnerOnly(caPath, found.ca, { replace: true });
  }
  return { ...found, caPath, created };
}

type Bundle = Pick<PushTls, 'key' | 'cert' | 'ca'>;

function bundleText({ key, cert, ca }: Bundle): string {
  return `${key}${cert}${ca}`;
}

/** One PEM block in one form: lines ended by "\n", the last one too. */
function pem(text: string): string {
  return `${text.replace(/\r\n/g, '\n').trim()}\n`;
}

/** The bundle in `path`, or null when there is none or it is not (any longer) usable. */
async function readBundle(path: string, now: number): Promise<Bundle | null> {
  if ((await ownerOnlyStat(path, "the push service's TLS file")) === null) return null;
  const blocks =
    (await readFile(path, 'utf8')).match(/-----BEGIN ([A-Z ]+)-----[^-]+-----END \1-----/g) ?? [];
  const [key, cert, ca] = blocks.map(pem);
  if (key === undefined || cert === undefined || ca === undefined) return null;
  try {
    const server = new X509Certificate(cert);
    const authority = new X509Certificate(ca);
    const usable =
      server.checkIssued(authority) &&
      server.verify(authority.publicKey) &&
      server.checkPrivateKey(createPrivateKey(key)) &&
      CERTIFICATE_HOSTS.every((host) => server.checkHost(host) === host) &&
      CERTIFICATE_IPS.every((ip) => server.checkIP(ip) === ip) &&
      Date.parse(server.validFrom) <= now &&
      Date.parse(server.validTo) - RENEW_BEFORE_MS > now;
    return usable ? { key, cert, ca } : null;
  } catch {
    return null;
  }
}

type Forge = typeof forgeModule;
type ForgeCertificate = ReturnType<Forge['pki']['createCertificate']>;
/** forge's pki with the step of `sign` that its types leave out (it is exported all the same). */
type ForgePki = Forge['pki'] & {
  getTBSCertificate(certificate: ForgeCertificate): forgeModule.asn1.Asn1;
};

/**
 * A new CA and a server certificate it signed; the CA's key is not kept. The certificates are
 * built with forge (node has no way to make one) but signed by node's own crypto: forge's RSA in
 * JavaScript took some 110 ms of the main thread, which on a new data folder fell on the device's
 * first page load. Forge itself is loaded only here, on the rare start that makes the files.
 */
async function makeBundle(now: number, keysAhead: Promise<KeyPairs> | null): Promise<Bundle> {
  const [forge, [caKeys, serverKeys]] = await Promise.all([
    import('node-forge').then((module) => module.default),
    keysAhead ?? newKeyPairs(),
  ]);
  const notBefore = new Date(now - 60 * 60 * 1000);
  const notAfter = new Date(now);
  notAfter.setUTCFullYear(notAfter.getUTCFullYear() + VALID_YEARS);

  const ca = forge.pki.createCertificate();
  ca.publicKey = forge.pki.publicKeyFromPem(caKeys.publicKey);
  ca.serialNumber = serialNumber();
  ca.validity.notBefore = notBefore;
  ca.validity.notAfter = notAfter;
  const caName = [
    { name: 'commonName', value: `Porthole push service local CA ${serialNumber().slice(0, 8)}` },
  ];
  ca.setSubject(caName);
  ca.setIssuer(caName);
  ca.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  signCertificate(forge, ca, caKeys.privateKey);

  const server = forge.pki.createCertificate();
  server.publicKey = forge.pki.publicKeyFromPem(serverKeys.publicKey);
  server.serialNumber = serialNumber();
  server.validity.notBefore = notBefore;
  server.validity.notAfter = notAfter;
  server.setSubject([{ name: 'commonName', value: 'Porthole push service' }]);
  server.setIssuer(caName);
  server.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [
        ...CERTIFICATE_HOSTS.map((value) => ({ type: 2, value })),
        ...CERTIFICATE_IPS.map((ip) => ({ type: 7, ip })),
      ],
    },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: ca.generateSubjectKeyIdentifier().getBytes() },
  ]);
  signCertificate(forge, server, caKeys.privateKey);

  return {
    key: pem(serverKeys.privateKey),
    cert: pem(forge.pki.certificateToPem(server)),
    ca: pem(forge.pki.certificateToPem(ca)),
  };
}

const generateRsa = promisify(generateKeyPair);

/** The CA's key pair and the server's. */
type KeyPairs = [{ publicKey: string; privateKey: string }, { publicKey: string; privateKey: string }];

function newKeyPairs(): Promise<KeyPairs> {
  return Promise.all([rsaKeys(), rsaKeys()]);
}

/** Key pairs made ahead for a data folder that had no TLS file, by the folder's absolute path. */
const keysAhead = new Map<string, Promise<KeyPairs>>();

/**
 * Starts making the key pairs of a new TLS file for `dataDir` when it has none, so that a start
 * which knows the folder early has them when the service starts (their making varies, up to half
 * a second or more on a busy machine, off the main thread); the next loadPushTls of the folder
 * takes them, once. Answers the pairs' public halves, CA's first, or null when the file is there.
 */
export function makeKeysAhead(dataDir: string): Promise<[string, string]> | null {
  const folder = resolve(dataDir);
  if (existsSync(join(folder, PUSH_TLS_FILE))) return null;
  let pairs = keysAhead.get(folder);
  if (pairs === undefined) {
    pairs = newKeyPairs();
    // A failure is the service's, when it takes them.
    void pairs.catch(() => undefined);
    keysAhead.set(folder, pairs);
  }
  return pairs.then(([ca, server]) => [ca.publicKey, server.publicKey]);
}

function takeKeysAhead(dataDir: string): Promise<KeyPairs> | null {
  const folder = resolve(dataDir);
  const pairs = keysAhead.get(folder) ?? null;
  keysAhead.delete(folder);
  return pairs;
}

/** An RSA key pair made by node's own crypto (fast, off the main thread), both halves PEM. */
async function rsaKeys(): Promise<{ publicKey: string; privateKey: string }> {
  return generateRsa('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
  });
}

/** What forge's `certificate.sign(key, sha256)` does, with the signature itself made by node. */
function signCertificate(forge: Forge, certificate: ForgeCertificate, privateKeyPem: string): void {
  const algorithm = forge.pki.oids.sha256WithRSAEncryption;
  if (algorithm === undefined) throw new Error('forge lacks the sha256WithRSAEncryption identifier');
  certificate.signatureOid = algorithm;
  certificate.siginfo.algorithmOid = algorithm;
  certificate.tbsCertificate = (forge.pki as ForgePki).getTBSCertificate(certificate);
  const toBeSigned = Buffer.from(forge.asn1.toDer(certificate.tbsCertificate).getBytes(), 'binary');
  certificate.signature = sign('sha256', toBeSigned, privateKeyPem).toString('binary');
}

/** A positive 128-bit serial number, in hex. */
function serialNumber(): string {
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0] ?? 0) & 0x7f;
  return bytes.toString('hex');
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/**
 * Writes `text` whole into `path`, readable by its owner only: into a file of its own first, then
 * moved into place (`replace`) or linked there unless one is there already. False: one was there.
 */
async function writeOwnerOnly(
  path: string,
  text: string,
  { replace }: { replace: boolean },
): Promise<boolean> {
  const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  const file = await open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    await file.writeFile(text);
    await file.sync();
  } finally {
    await file.close();
  }
  try {
    if (replace) {
      await rename(temporary, path);
      return true;
    }
    await link(temporary, path);
    return true;
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw failure;
  } finally {
    await unlink(temporary).catch(() => undefined);
  }
}
