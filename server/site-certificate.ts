// The site's own certificate authority, for a site without a domain: made once and kept in
// the data folder, installed once on each phone, and the signer of the server's certificate
// for this machine's names and network addresses. The server's certificate is made again
// when the machine's names change (a new address from the router) or its end is near.
//
// Keys are made by Node and written by this process with owner-only rights from the first
// byte; Debian's `openssl` signs the certificates, run without a shell on a fixed argument
// list: the only variable parts are file paths inside the data folder, and the names go into
// a configuration file after each was checked to be a host name or an IP address.

import { execFile } from 'node:child_process';
import { generateKeyPairSync, randomBytes, X509Certificate } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const SITE_TLS_FOLDER = 'site-tls';
/** Apple's devices refuse a server certificate valid for longer than 825 days. */
const SERVER_DAYS = 825;
const AUTHORITY_DAYS = 3650;
/** A server certificate this close to its end is made again at the next start. */
const RENEW_BEFORE_MS = 30 * 24 * 60 * 60 * 1000;

export interface SiteNames {
  dns: string[];
  ip: string[];
}

export interface SiteCertificate {
  /** The authority's certificate (public): what phones install, and what `/ca` offers. */
  authorityFile: string;
  certFile: string;
  keyFile: string;
  authorityCreated: boolean;
  /** True when this call made the server's certificate (first time, new names, or near its end). */
  serverCreated: boolean;
  names: SiteNames;
}

const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/** This machine's names and the addresses phones on its networks can reach. */
export function machineNames(): SiteNames {
  const host = hostname();
  const dns = ['localhost', host, `${host}.local`];
  const ip = ['127.0.0.1', '::1'];
  for (const entries of Object.values(networkInterfaces()))
    for (const entry of entries ?? []) {
      if (entry.internal || entry.address.toLowerCase().startsWith('fe80:')) continue;
      ip.push(entry.address);
    }
  return checkedNames({ dns, ip });
}

/** Only names that are host names and addresses that are IP addresses; each once. */
export function checkedNames(names: SiteNames): SiteNames {
  return {
    dns: [...new Set(names.dns.map((name) => name.toLowerCase()).filter((name) => HOST_NAME.test(name)))],
    ip: [...new Set(names.ip.filter((address) => isIP(address) !== 0))],
  };
}

export async function ensureSiteCertificate(
  dataDir: string,
  names: SiteNames = machineNames(),
  now: () => number = Date.now,
): Promise<SiteCertificate> {
  const wanted = checkedNames(names);
  const folder = join(dataDir, SITE_TLS_FOLDER);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await chmod(folder, 0o700);
  const files = {
    authorityKey: join(folder, 'authority.key'),
    authorityFile: join(folder, 'authority.crt'),
    keyFile: join(folder, 'server.key'),
    certFile: join(folder, 'server.crt'),
  };
  const work = await mkdtemp(join(folder, 'making-'));
  try {
    let authority = await readCertificateFile(files.authorityFile);
    const authorityCreated = !authority || !(await exists(files.authorityKey));
    if (authorityCreated) {
      await writeKey(files.authorityKey);
      await writeFile(join(work, 'authority.cnf'), authorityConfig());
      await openssl([
        'req',
        '-new',
        '-x509',
        '-sha256',
        '-days',
        String(AUTHORITY_DAYS),
        '-key',
        files.authorityKey,
        '-config',
        join(work, 'authority.cnf'),
        '-out',
        join(work, 'authority.crt'),
      ]);
      await rename(join(work, 'authority.crt'), files.authorityFile);
      authority = await readCertificateFile(files.authorityFile);
    }
    if (!authority) throw new Error(`The site authority in ${files.authorityFile} could not be read`);
    await chmod(files.authorityKey, 0o600);

    if (!(await exists(files.keyFile))) await writeKey(files.keyFile);
    await chmod(files.keyFile, 0o600);
    const current = await readCertificateFile(files.certFile);
    const serverCreated =
      authorityCreated || !current || !serves(current, authority, wanted, now() + RENEW_BEFORE_MS);
    if (serverCreated) {
      await writeFile(join(work, 'server.cnf'), serverConfig(wanted));
      await openssl([
        'req',
        '-new',
        '-key',
        files.keyFile,
        '-config',
        join(work, 'server.cnf'),
        '-out',
        join(work, 'server.csr'),
      ]);
      await openssl([
        'x509',
        '-req',
        '-sha256',
        '-days',
        String(SERVER_DAYS),
        '-in',
        join(work, 'server.csr'),
        '-CA',
        files.authorityFile,
        '-CAkey',
        files.authorityKey,
        '-set_serial',
        `0x${randomBytes(16).toString('hex')}`,
        '-extfile',
        join(work, 'server.cnf'),
        '-extensions',
        'server',
        '-out',
        join(work, 'server.crt'),
      ]);
      // One rename: a server watching the file never reads half a certificate.
      await rename(join(work, 'server.crt'), files.certFile);
    }
    const { authorityKey: _, ...paths } = files;
    return { ...paths, authorityCreated, serverCreated, names: wanted };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** Whether `cert` was signed by `authority`, names every wanted name, and is still good at `until`. */
function serves(cert: X509Certificate, authority: X509Certificate, names: SiteNames, until: number): boolean {
  if (!cert.verify(authority.publicKey)) return false;
  if (Date.parse(cert.validTo) < until) return false;
  return names.dns.every((name) => cert.checkHost(name) === name) && names.ip.every((ip) => cert.checkIP(ip));
}

async function openssl(args: string[]): Promise<void> {
  try {
    await run('openssl', args, { timeout: 30_000 });
  } catch (error) {
    const detail = (error as { stderr?: string }).stderr?.trim() || (error as Error).message;
    throw new Error(`openssl could not make the site certificate: ${detail}`);
  }
}

async function writeKey(file: string): Promise<void> {
  const { privateKey } = generateKeyPairSync('ec', {
    namedCurve: 'prime256v1',
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  await rm(file, { force: true });
  await writeFile(file, privateKey, { mode: 0o600, flag: 'wx' });
}

function authorityConfig(): string {
  const host = hostname();
  const label = HOST_NAME.test(host) ? host : 'site';
  return [
    '[req]',
    'prompt = no',
    'distinguished_name = dn',
    'x509_extensions = authority',
    '[dn]',
    `CN = VORN site authority ${label} ${randomBytes(3).toString('hex')}`,
    'O = VORN',
    '[authority]',
    'basicConstraints = critical, CA:TRUE, pathlen:0',
    'keyUsage = critical, keyCertSign, cRLSign',
    'subjectKeyIdentifier = hash',
    '',
  ].join('\n');
}

function serverConfig(names: SiteNames): string {
  return [
    '[req]',
    'prompt = no',
    'distinguished_name = dn',
    '[dn]',
    `CN = ${names.dns[0] ?? 'localhost'}`,
    'O = VORN',
    '[server]',
    'basicConstraints = critical, CA:FALSE',
    'keyUsage = critical, digitalSignature',
    'extendedKeyUsage = serverAuth',
    'subjectKeyIdentifier = hash',
    'authorityKeyIdentifier = keyid, issuer',
    'subjectAltName = @names',
    '[names]',
    ...names.dns.map((name, i) => `DNS.${i + 1} = ${name}`),
    ...names.ip.map((address, i) => `IP.${i + 1} = ${address}`),
    '',
  ].join('\n');
}

async function readCertificateFile(file: string): Promise<X509Certificate | null> {
  try {
    return new X509Certificate(await readFile(file));
  } catch {
    return null;
  }
}

const exists = (file: string) =>
  readFile(file).then(
    () => true,
    () => false,
  );
