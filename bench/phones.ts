// Phones for the relay benchmarks. Every phone on a site has an address of its own, and the
// relay limits what one address may do, so each simulated phone sends from its own loopback
// address (all of 127.0.0.0/8 reaches this machine) over its own kept-alive socket.

import { Agent, request } from 'node:http';

/** The loopback address of phone `index` (0 to 62 499). */
export const phoneAddress = (index: number): string =>
  `127.10.${Math.floor(index / 250)}.${(index % 250) + 1}`;

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** Status line, headers and body as they came over the wire (chunk framing aside). */
  wireBytes: number;
}

export interface Phone {
  address: string;
  send(
    method: 'GET' | 'POST',
    url: string,
    headers?: Record<string, string>,
    body?: string,
    timeoutMs?: number,
  ): Promise<RawAnswer>;
  close(): void;
}

export function phone(address: string): Phone {
  const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: address });
  return {
    address,
    send(method, url, headers = {}, body, timeoutMs = 4000) {
      return new Promise((done, fail) => {
        const outgoing = request(url, { method, headers, agent, timeout: timeoutMs }, (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            const bodyBytes = Buffer.concat(chunks);
            let headerBytes = `HTTP/1.1 ${response.statusCode} ${response.statusMessage}\r\n`.length + 2;
            for (let i = 0; i < response.rawHeaders.length; i += 2)
              headerBytes += Buffer.byteLength(
                `${response.rawHeaders[i]}: ${response.rawHeaders[i + 1]}\r\n`,
              );
            done({
              status: response.statusCode ?? 0,
              headers: response.headers,
              body: bodyBytes,
              wireBytes: headerBytes + bodyBytes.length,
            });
          });
          response.on('error', fail);
        });
        outgoing.on('timeout', () => outgoing.destroy(new Error('timed out')));
        outgoing.on('error', fail);
        outgoing.end(body);
      });
    },
    close: () => agent.destroy(),
  };
}

/** p-quantile of a list of numbers (0 when empty). */
export function quantile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

export interface SiteLoad {
  polls: number[];
  checkins: number[];
  failedPolls: number;
  failedCheckins: number;
  notModified: number;
}

const POLL_HEADERS = {
  'cache-control': 'no-cache, no-store, must-revalidate',
  pragma: 'no-cache',
  'accept-encoding': 'gzip, deflate, br',
};

/** A check-in as the guard page sends it, for phone `index`. */
export const checkinBody = (index: number) =>
  JSON.stringify({
    action: 'checkin',
    user: {
      name: `Bảo vệ ${index + 1}`,
      code: `QAV ${index + 1}`,
      email: `guard${index + 1}@vorn.example`,
      avatar: '',
      verified: false,
    },
    sessionPin: '4821',
  });

/**
 * `count` phones for `seconds`: each polls every `pollEveryMs` (naming the tag it holds, as
 * the guard page does) and checks in every `checkinEveryMs`, at its own moment within the
 * period, so the requests are spread as a site's phones spread them.
 */
export async function runPhones(
  relayUrl: string,
  count: number,
  seconds: number,
  pollEveryMs: number,
  checkinEveryMs: number,
): Promise<SiteLoad> {
  const load: SiteLoad = { polls: [], checkins: [], failedPolls: 0, failedCheckins: 0, notModified: 0 };
  const phones = Array.from({ length: count }, (_, i) => phone(phoneAddress(i)));
  const timers: NodeJS.Timeout[] = [];
  const inFlight = new Set<Promise<void>>();
  const track = (work: Promise<void>) => {
    inFlight.add(work);
    void work.finally(() => inFlight.delete(work));
  };
  const tags: (string | undefined)[] = [];
  const poll = (i: number) => {
    const from = performance.now();
    const tag = tags[i];
    track(
      phones[i]
        .send(
          'GET',
          `${relayUrl}?t=${Date.now()}&s=bench`,
          tag ? { ...POLL_HEADERS, 'if-none-match': tag } : POLL_HEADERS,
        )
        .then((answer) => {
          load.polls.push(performance.now() - from);
          if (answer.status === 304) load.notModified++;
          else if (answer.status !== 200) load.failedPolls++;
          const etag = answer.headers.etag;
          if (typeof etag === 'string') tags[i] = etag;
        })
        .catch(() => {
          load.failedPolls++;
        }),
    );
  };
  const checkin = (i: number) => {
    const from = performance.now();
    track(
      phones[i]
        .send('POST', relayUrl, { 'content-type': 'application/json' }, checkinBody(i))
        .then((answer) => {
          load.checkins.push(performance.now() - from);
          if (answer.status !== 200) load.failedCheckins++;
        })
        .catch(() => {
          load.failedCheckins++;
        }),
    );
  };
  for (let i = 0; i < count; i++) {
    const every = (periodMs: number, run: () => void) =>
      timers.push(
        setTimeout(() => {
          run();
          timers.push(setInterval(run, periodMs));
        }, Math.random() * periodMs),
      );
    every(pollEveryMs, () => poll(i));
    every(checkinEveryMs, () => checkin(i));
  }
  await new Promise((resume) => setTimeout(resume, seconds * 1000));
  for (const timer of timers) clearTimeout(timer);
  await Promise.all([...inFlight]);
  for (const p of phones) p.close();
  return load;
}
