// Open connections per caller. One address may hold only so many sockets (and streams) at
// once: without a cap, one client holding thousands of silent sockets uses up the process's
// file handles and locks every phone out.

import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Context } from 'hono';
import { normalAddress } from './client-address';

/**
 * Counts what each address holds open. The server counts its sockets here; anything else
 * that holds a connection for long (an event stream) can count against the same or its own
 * ledger with `open`, and must call the release it gets back when it ends.
 */
export class ConnectionLedger {
  readonly #maxPerAddress: number;
  readonly #open = new Map<string, number>();

  constructor(maxPerAddress: number) {
    this.#maxPerAddress = maxPerAddress;
  }

  /** Counts one more for `address`; null when it holds its most already. The release is safe to call twice. */
  open(address: string): (() => void) | null {
    const held = this.#open.get(address) ?? 0;
    if (held >= this.#maxPerAddress) return null;
    this.#open.set(address, held + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.#open.get(address) ?? 1) - 1;
      if (left <= 0) this.#open.delete(address);
      else this.#open.set(address, left);
    };
  }

  countOf(address: string): number {
    return this.#open.get(address) ?? 0;
  }
}

/**
 * Refuses a socket beyond its address's share by closing it at once, before any byte is read.
 * An `exempt` address (a trusted proxy, carrying every phone) is not counted.
 */
export function capConnections(
  server: Server,
  ledger: ConnectionLedger,
  exempt: (address: string) => boolean = () => false,
): void {
  server.on('connection', (socket: Socket) => {
    const address = normalAddress(socket.remoteAddress);
    if (exempt(address)) return;
    const release = ledger.open(address);
    if (!release) {
      socket.destroy();
      return;
    }
    socket.once('close', release);
  });
}

/**
 * Lifts the silent-socket timeout for an answer that stays open on purpose (an event stream);
 * such an answer counts against a ledger instead, and should still send something now and then.
 */
export function holdOpen(c: Context): void {
  const socket = (c.env as { incoming?: { socket?: Socket } } | undefined)?.incoming?.socket;
  socket?.setTimeout(0);
}
