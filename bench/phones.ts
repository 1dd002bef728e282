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
