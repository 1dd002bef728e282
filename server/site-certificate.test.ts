/*
 * Makes real certificates with `ensureSiteCertificate` in temporary data folders, then puts a
 * running server on one and calls it over TLS and plain http. The first group shares one data
 * folder, and its first test needs that folder empty, so the order of the tests there matters. The
 * second group makes its certificate and server once before its tests; the callers trust that
 * site's authority, and the last test replaces the certificate under the running server. The final
 * group checks the address arithmetic of `caPageAddress` with no server at all.
 */
import { X509Certificate } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { get as httpsGet } from 'node:https';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CA_FILE_PATH, CA_PAGE_PATH, caPageAddress, readAuthority } from './ca-page';
import { SITE_FILES, writeTree } from './fixtures.test-util';
import { type RunningServer, startServer } from './serve';
import { ensureSiteCertificate, SITE_TLS_FOLDER, type SiteNames } from './site-certificate';

const NAMES: SiteNames = {
  dns: ['localhost', 'post-box', 'post-box.local'],
  ip: ['127.0.0.1', '192.168.1.20', 'fd00::20'],
};

describe('the site certificate', () => {
  // `data` does not exist yet: `ensureSiteCertificate` has to create it along with the folder
  // inside it.
  const dataDir = join(writeTree({}, 'vorn-site-tls-'), 'data');
  const folder = join(dataDir, SITE_TLS_FOLDER);

  it('is made once, with keys readable by the server user only', async () => {
    const made = await ensureSiteCertificate(dataDir, NAMES);
    // Both flags are true only while the folder holds no authority, so this test has to stay the
    // first to use `dataDir`.
    expect(made).toMatchObject({ authorityCreated: true, serverCreated: true });
    // `mode` also carries the file type, which the mask removes: 0o100600 & 0o777 is 0o600.
    for (const key of ['authority.key', 'server.key'])
      expect(statSync(join(folder, key)).mode & 0o777).toBe(0o600);
    expect(statSync(folder).mode & 0o777).toBe(0o700);

    const authority = readFileSync(made.authorityFile, 'utf8');
    const cert = readFileSync(made.certFile, 'utf8');
    // The names are the same and the end is far beyond the 30-day margin, so nothing is signed.
    // Equal file text proves it, because each signing draws a new random serial number.
    const again = await ensureSiteCertificate(dataDir, NAMES);
    expect(again).toMatchObject({ authorityCreated: false, serverCreated: false });
    expect(readFileSync(again.authorityFile, 'utf8')).toBe(authority);
    expect(readFileSync(again.certFile, 'utf8')).toBe(cert);
  });

  it('is valid for the names and addresses it lists, signed by the site authority', async () => {
    const made = await ensureSiteCertificate(dataDir, NAMES);
    const authority = new X509Certificate(readFileSync(made.authorityFile));
    const cert = new X509Certificate(readFileSync(made.certFile));
    expect(authority.ca).toBe(true);
    expect(cert.ca).toBe(false);
    // `verify` checks the signature against the authority's key and nothing else; names and dates
    // need the checks below.
    expect(cert.verify(authority.publicKey)).toBe(true);
    // `checkHost` and `checkIP` return the name or address that matched, and undefined when none
    // does, hence the comparison with the input itself.
    for (const name of NAMES.dns) expect(cert.checkHost(name)).toBe(name);
    for (const ip of NAMES.ip) expect(cert.checkIP(ip)).toBe(ip);
    expect(cert.checkHost('elsewhere.example')).toBeUndefined();
    expect(cert.checkIP('192.168.1.21')).toBeUndefined();
    // Apple's devices refuse a longer one.
    expect(Date.parse(cert.validTo) - Date.parse(cert.validFrom)).toBeLessThanOrEqual(825 * 86_400_000);
  });

  it('is made again for a new address, under the same authority', async () => {
    const before = readFileSync(join(folder, 'authority.crt'), 'utf8');
    const made = await ensureSiteCertificate(dataDir, { ...NAMES, ip: [...NAMES.ip, '10.0.0.7'] });
    expect(made).toMatchObject({ authorityCreated: false, serverCreated: true });
    expect(readFileSync(made.authorityFile, 'utf8')).toBe(before);
    expect(new X509Certificate(readFileSync(made.certFile)).checkIP('10.0.0.7')).toBe('10.0.0.7');
  });

  it('lists only real host names and addresses, whatever the machine reports', async () => {
    const made = await ensureSiteCertificate(join(writeTree({}, 'vorn-site-tls-'), 'data'), {
      dns: ['box', 'box\nDNS.9 = evil.example', 'a b', '-rf'],
      ip: ['10.0.0.1', '10.0.0.1/8', 'IP.5 = 1.1.1.1'],
    });
    expect(made.names).toEqual({ dns: ['box'], ip: ['10.0.0.1'] });
    const cert = new X509Certificate(readFileSync(made.certFile));
    expect(cert.subjectAltName).toBe('DNS:box, IP Address:10.0.0.1');
  });
});

/** The certificate the server presents to a caller naming `servername`. */
function presented(port: number, servername: string): Promise<string> {
  return new Promise((done, fail) => {
    // The caller has no authority to check against and wants just the fingerprint, so the
    // handshake must succeed with an unverified certificate. `servername` is the name sent to the
    // server.
    const socket = connect({ port, host: '127.0.0.1', servername, rejectUnauthorized: false }, () => {
      done(socket.getPeerX509Certificate()?.fingerprint256 ?? '');
      socket.end();
    });
    socket.on('error', fail);
  });
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A GET over https from a caller that trusts `ca`; `untilFirstChunk` for an answer that stays open. */
function getTrusted(url: string, ca: string, untilFirstChunk = false): Promise<Answer> {
  return new Promise((done, fail) => {
    // `servername` is also the name the certificate is checked against, whatever host the URL
    // holds. Without an agent the request gets a connection of its own.
    const request = httpsGet(url, { ca, servername: 'post-box', agent: false }, (response) => {
      let body = '';
      // Built when called, so it holds the body received up to that moment.
      const answer = () => ({ status: response.statusCode ?? 0, headers: response.headers, body });
      response.setEncoding('utf8');
      response.on('data', (chunk) => {
        body += chunk;
        if (untilFirstChunk) {
          // An event stream has no end to wait for, so the promise resolves first and the request
          // is then cut off.
          done(answer());
          request.destroy();
        }
      });
      response.on('end', () => done(answer()));
    });
    request.on('error', (error) => {
      // Cutting the request off can raise an error here, which is expected in that mode; for an
      // ordinary answer an error fails the test.
      if (!untilFirstChunk) fail(error);
    });
  });
}

describe('a server on the site certificate', () => {
  let server: RunningServer;
  const dataDir = join(writeTree({}, 'vorn-site-tls-'), 'data');
  let authority: string;

  beforeAll(async () => {
    const site = await ensureSiteCertificate(dataDir, NAMES);
    authority = readFileSync(site.authorityFile, 'utf8');
    // Port 0 lets the system pick free ports, so the tests read the real ones from `server`. The
    // short certificate check keeps the renewal test quick.
    server = await startServer({
      port: 0,
      httpPort: 0,
      host: '127.0.0.1',
      distDir: writeTree(SITE_FILES),
      dataDir,
      tls: site,
      authorityFile: site.authorityFile,
      certificateCheckMs: 50,
    });
  });
  // `server` is still unset if the setup failed, and the `?.` keeps that first error from being
  // joined by a second one.
  afterAll(() => server?.close());

  it('serves the pages over https to a caller that trusts the authority', async () => {
    const answer = await getTrusted(`${server.url}/taker`, authority);
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('<title>guard</title>');
  });

  it('keeps the event stream open over https', async () => {
    const answer = await getTrusted(`${server.url}/api/session/events`, authority, true);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(answer.body).toContain(': keep-alive');
  });

  it('gives the commander a Secure cookie over https', async () => {
    const answer = await getTrusted(
      `${server.url}/maker?key=${encodeURIComponent(server.commanderKey)}`,
      authority,
    );
    // `https.get` does not follow redirects, so the cookie can be read from the 303 itself.
    expect(answer.status).toBe(303);
    expect(String(answer.headers['set-cookie'])).toMatch(/^vorn_commander=.*; Secure/);
  });

  it('offers the authority over plain http, and never its key', async () => {
    const file = await fetch(`${server.httpUrl}${CA_FILE_PATH}`);
    expect(file.headers.get('content-type')).toBe('application/x-x509-ca-cert');
    const pem = await file.text();
    // Fingerprints compare the certificates themselves, not the way their text is laid out.
    expect(new X509Certificate(pem).fingerprint256).toBe(new X509Certificate(authority).fingerprint256);
    expect(pem).not.toContain('PRIVATE KEY');

    const page = await (await fetch(`${server.httpUrl}${CA_PAGE_PATH}`)).text();
    for (const text of ['Android', 'iPhone', 'Tải chứng chỉ', 'data:image/png;base64,', CA_FILE_PATH])
      expect(page).toContain(text);
  });

  it('refuses to offer a file that holds a key as the authority', async () => {
    // The key file is there because the setup made the authority in this same folder.
    await expect(readAuthority(join(dataDir, SITE_TLS_FOLDER, 'authority.key'))).rejects.toThrow(
      /private key/,
    );
  });

  it.each([
    ['/taker?session=1234', '/taker?session=1234'],
    ['/api/session', '/api/session'],
  ])('sends plain http for %s to https', async (path, target) => {
    // A phone names the machine as it knows it; fetch would not let a test set the Host header.
    const answer = await new Promise<{ status?: number; location?: string }>((done, fail) =>
      httpGet(`${server.httpUrl}${path}`, { headers: { host: 'post-box:80' } }, (response) => {
        // The body is not needed, but it must be drained for the response to finish.
        response.resume();
        done({ status: response.statusCode, location: response.headers.location });
      }).on('error', fail),
    );
    // The target keeps the Host's name and swaps its port 80 for the https port, with path and
    // query unchanged. Status 308 makes a caller repeat the same method and body.
    expect(answer).toEqual({ status: 308, location: `https://post-box:${server.port}${target}` });
  });

  it('takes a renewed certificate without a restart', async () => {
    const before = await presented(server.port, 'post-box');
    // The extra name forces a new server certificate under the same authority.
    const renewed = await ensureSiteCertificate(dataDir, { ...NAMES, dns: [...NAMES.dns, 'renewed'] });
    expect(renewed.serverCreated).toBe(true);
    const expected = new X509Certificate(readFileSync(renewed.certFile)).fingerprint256;
    expect(expected).not.toBe(before);
    // The server picks up the new file in its own time, so this asks every 50 ms until the
    // fingerprint changes; the test's 30-second limit ends the wait if it never does.
    while ((await presented(server.port, 'post-box')) !== expected)
      await new Promise((r) => setTimeout(r, 50));
    expect(await presented(server.port, 'renewed')).toBe(expected);
  }, 30_000);
});

describe('the address of the authority page', () => {
  it.each([
    ['https://10.0.0.5:8080/ca/address.json', '10.0.0.5:8080', 8081, 'http://10.0.0.5:8081/ca'],
    ['https://10.0.0.5:8080/ca', 'box.local:8080', 80, 'http://box.local/ca'],
    ['http://10.0.0.5:8081/ca', '10.0.0.5:8081', 8081, 'http://10.0.0.5:8081/ca'],
    // Without a plain-http port the page stays where it was reached.
    ['https://10.0.0.5:8080/ca', '10.0.0.5:8080', null, 'https://10.0.0.5:8080/ca'],
    ['https://vorn.example.org/ca', 'vorn.example.org', null, 'https://vorn.example.org/ca'],
    ['http://10.0.0.5:8081/ca', 'bad host<script>', 8081, 'http://10.0.0.5:8081/ca'],
  ])('%s with Host %s and http port %s: %s', (url, host, httpPort, expected) => {
    expect(caPageAddress(url, host, httpPort)).toBe(expected);
  });
});
