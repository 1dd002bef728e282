/*
 * Checks that readCertificate returns a certificate together with its own key and rejects a mixed
 * pair, using two certificates made once, in separate folders, before the tests run.
 */
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { writeTree } from './fixtures.test-util';
import { ensureSiteCertificate, type SiteCertificate } from './site-certificate';
import { readCertificate } from './tls';

const NAMES = { dns: ['localhost'], ip: ['127.0.0.1'] };

describe('reading a certificate pair', () => {
  let one: SiteCertificate;
  let other: SiteCertificate;
  beforeAll(async () => {
    one = await ensureSiteCertificate(join(writeTree({}, 'vorn-tls-one-'), 'data'), NAMES);
    // Both certificates carry the same names, so the refusal below can only come from the key, not
    // from a different host.
    other = await ensureSiteCertificate(join(writeTree({}, 'vorn-tls-other-'), 'data'), NAMES);
  });

  it('takes a certificate with its own key', async () => {
    const pair = await readCertificate({ certFile: one.certFile, keyFile: one.keyFile });
    expect(pair.cert.toString('utf8')).toContain('BEGIN CERTIFICATE');
  });

  it('refuses a key that belongs to another certificate, before any phone meets it', async () => {
    await expect(readCertificate({ certFile: one.certFile, keyFile: other.keyFile })).rejects.toThrow();
  });
});
