/*
 * Feeds generated release manifests to the edition reader and to both update checks, and states
 * what must hold whatever the host sends. The generators mix well-formed fields with arbitrary
 * values and absent keys. `outcomes` serves one such value through in-memory ports and returns two
 * results in a fixed order, the commander's first and the guard's second, which the test of the
 * described package relies on when it destructures them.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { HOSTILE_IDS, PROPERTY_RUNS, prototypeUntouched } from '../core/testing/records';
import { type CheckOutcome, checkForUpdates, checkTakerUpdates, editionOf } from './check';

const RELEASE = 'https://release.test';
const SITE = 'https://site.test';

/**
 * The fixed values sit around the default running version 2.5.9: the same, one newer, one older,
 * and three that are not plain dotted numbers.
 */
const version = fc.oneof(
  fc.tuple(fc.nat(12), fc.nat(12), fc.nat(12)).map((parts) => parts.join('.')),
  fc.constantFrom('2.5.9', '2.5.10', '2.4.10', 'v3', '', '3-beta'),
);
/**
 * Either 32 bytes as 64 lower-case hex digits, or a string of at most 8 characters, too short for
 * a digest.
 */
const sha = fc.oneof(
  fc.uint8Array({ minLength: 32, maxLength: 32 }).map((b) => Buffer.from(b).toString('hex')),
  fc.string({ maxLength: 8 }),
);
const odd = fc.anything({ maxDepth: 1 });
/**
 * About three values in four come from the right generator, so many manifests stay sound enough to
 * reach the deeper reading code.
 */
const maybe = <T>(right: fc.Arbitrary<T>) =>
  fc.oneof({ weight: 3, arbitrary: right }, { weight: 1, arbitrary: odd });
const edition = fc.record(
  {
    version: maybe(version),
    versionCode: maybe(fc.oneof(fc.nat(30_000), fc.double())),
    downloadUrl: maybe(fc.webUrl()),
    releaseNotes: maybe(fc.string({ maxLength: 10 })),
    size: maybe(fc.oneof(fc.nat(), fc.constantFrom(0, -1, 1.5))),
    sha256: maybe(sha),
  },
  { requiredKeys: [] },
);
const manifest = fc.oneof(
  fc.record(
    {
      version: maybe(version),
      releaseNotes: maybe(fc.string()),
      android: maybe(fc.record({ maker: maybe(edition), taker: maybe(edition) }, { requiredKeys: [] })),
    },
    { requiredKeys: [] },
  ),
  odd,
);

/** The checks of both apps against one manifest served by the release host. */
async function outcomes(served: unknown, runningVersion = '2.5.9'): Promise<CheckOutcome[]> {
  const ports = {
    fetch: async (url: string) => ({
      ok: url.startsWith(RELEASE),
      // The round trip leaves only what a JSON body can carry: undefined fields vanish and NaN
      // becomes null. `JSON.stringify` gives undefined for undefined itself, hence the 'null'
      // text.
      json: async () => JSON.parse(JSON.stringify(served) ?? 'null'),
    }),
    now: () => 42,
    releaseBase: RELEASE,
    siteBase: SITE,
    bridge: null,
    runningVersion,
    warn: () => {},
  };
  return [await checkForUpdates({ ...ports, updateWorker: async () => {} }), await checkTakerUpdates(ports)];
}

/**
 * A defined field missing from this table fails the test, since its type is compared with
 * undefined; a new edition field needs a line here.
 */
const FIELD_KINDS: Record<string, string> = {
  version: 'string',
  versionCode: 'number',
  downloadUrl: 'string',
  releaseNotes: 'string',
  size: 'number',
  sha256: 'string',
};

describe('reading a release manifest, whatever the host serves', () => {
  it('gives editions whose fields are of their kind or absent', () => {
    fc.assert(
      fc.property(manifest, (served) => {
        // The generated value goes in directly, without the JSON round trip, so NaN and undefined
        // reach the reader too. A null result passes: there is nothing to inspect.
        const read = editionOf(served, 'maker');
        for (const found of read ? [read.edition, read.top] : []) {
          for (const [name, value] of Object.entries(found))
            if (value !== undefined) expect(typeof value).toBe(FIELD_KINDS[name]);
          if (found.versionCode !== undefined) expect(Number.isInteger(found.versionCode)).toBe(true);
        }
      }),
      PROPERTY_RUNS,
    );
  });

  it('ends every check in an outcome, and offers only a package it can check or none', async () => {
    await fc.assert(
      fc.asyncProperty(manifest, async (served) => {
        for (const outcome of await outcomes(served)) {
          expect(['update', 'current', 'silent', 'failed']).toContain(outcome.kind);
          if (outcome.kind !== 'update') continue;
          const { offer } = outcome;
          expect(typeof offer.version === 'string' && offer.version !== '').toBe(true);
          expect(typeof offer.downloadUrl).toBe('string');
          expect(typeof offer.notes).toBe('string');
          // An offer may come without figures to check against. When it has them they must be
          // usable: a positive whole size and an upper-case digest, although `sha` generates
          // lower-case hex.
          if (offer.expected) {
            expect(Number.isInteger(offer.expected.size) && offer.expected.size > 0).toBe(true);
            expect(offer.expected.sha256).toMatch(/^[0-9A-F]{64}$/);
          }
        }
        expect(prototypeUntouched()).toBe(true);
      }),
      PROPERTY_RUNS,
    );
  });

  it('offers the package the host described, as it described it', async () => {
    // The major number starts at 3, so both editions are newer than 2.5.9. The digest is already
    // upper-case because the offer is compared with it unchanged.
    const described = fc.record({
      version: fc.tuple(fc.integer({ min: 3, max: 9 }), fc.nat(20), fc.nat(20)).map((p) => p.join('.')),
      size: fc.integer({ min: 1, max: 2 ** 31 }),
      sha256: fc
        .uint8Array({ minLength: 32, maxLength: 32 })
        .map((b) => Buffer.from(b).toString('hex').toUpperCase()),
      downloadUrl: fc.webUrl(),
      releaseNotes: fc.string({ minLength: 1 }),
    });
    await fc.assert(
      fc.asyncProperty(described, described, async (maker, taker) => {
        // The top-level version is the maker's, so the guard's offer matches only if its version
        // comes from the taker edition.
        const [commander, guard] = await outcomes({ version: maker.version, android: { maker, taker } });
        const offer = ({ version, size, sha256, downloadUrl, releaseNotes }: typeof maker) => ({
          kind: 'update',
          offer: {
            version,
            notes: releaseNotes,
            downloadUrl,
            expected: { size, sha256 },
            packageListed: true,
          },
        });
        expect(commander).toEqual(offer(maker));
        expect(guard).toEqual(offer(taker));
      }),
      PROPERTY_RUNS,
    );
  });

  it.each(HOSTILE_IDS)('reads nothing from a key %j, at the top or among the editions', async (key) => {
    await fc.assert(
      fc.asyncProperty(manifest, fc.jsonValue({ maxDepth: 2 }), async (served, value) => {
        const text = JSON.stringify(served) ?? 'null';
        const plain = JSON.parse(text);
        if (typeof plain !== 'object' || plain === null || Array.isArray(plain)) return;
        // Parsed a second time so that the key defined below does not reach `plain`, the manifest
        // it is compared with.
        const hostile = JSON.parse(text);
        // Defined, not assigned: assigning "__proto__" would change the object's prototype instead.
        const own = { value, enumerable: true, writable: true, configurable: true };
        // Being enumerable, the key survives serving: `JSON.stringify` writes an own `__proto__`,
        // and `JSON.parse` creates it as an own property again.
        Object.defineProperty(hostile, key, own);
        if (
          typeof hostile.android === 'object' &&
          hostile.android !== null &&
          !Array.isArray(hostile.android)
        )
          Object.defineProperty(hostile.android, key, own);
        expect(await outcomes(hostile)).toEqual(await outcomes(plain));
      }),
      { ...PROPERTY_RUNS, numRuns: 30 },
    );
  });
});
