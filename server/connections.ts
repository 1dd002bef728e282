// Open connections per caller. One address may hold only so many sockets (and streams) at
// once: without a cap, one client holding thousands of silent sockets uses up the process's
// file handles and locks every phone out.

import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Context } from 'hono';
import { normalAddress } from './client-address';

/** All addresses together: a cap below the process's file limit, the last places kept for small holders. */
export interface TotalCap {
  max: number;
  /**
   * Places only an address holding fewer than `SMALL_HOLDER` may take: when many machines
   * fill the server, the commander's device (a socket or two) still gets in.
   */
  reserve: number;
}

export const SMALL_HOLDER = 8;

/**
 * Counts what each address holds open. The server counts its sockets here; anything else
 * that holds a connection for long (an event stream) can count against the same or its own
 * ledger with `open`, and must call the release it gets back when it ends.
 */
export class ConnectionLedger {
  readonly #maxPerAddress: number;
  readonly #open = new Map<string, number>();
  readonly #total: TotalCap | null;
  #count = 0;

  constructor(maxPerAddress: number, total: TotalCap | null = null) {
    this.#maxPerAddress = maxPerAddress;
    this.#total = total;
  }

  /** Counts one more for `address`; null when it holds its most already. The release is safe to call twice. */
  open(address: string): (() => void) | null {
    const held = this.#open.get(address) ?? 0;
    if (held >= this.#maxPerAddress) return null;
    if (this.#total) {
      const { max, reserve } = this.#total;
      if (this.#count >= max || (this.#count >= max - reserve && held >= SMALL_HOLDER)) return null;
    }
    this.#open.set(address, held + 1);
    this.#count++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#count--;
      const left = (this.#open.get(address) ?? 1) - 1;
      if (left <= 0) this.#open.delete(address);
      else this.#open.set(address, left);
    };
  }

  countOf(address: string): number {
    return this.#open.get(address) ?? 0;
  }

  /** Everything held open, all addresses together. */
  get total(): number {
    return this.#count;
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

/** Files kept for what is not a socket: the site's files, the QR worker, logs, a store. */
const FILES_KEPT = 256;
/** Where the process's file limit cannot be read. */
const FALLBACK_MAX_SOCKETS = 4096;

/**
 * Sockets the server may hold at once: its file limit (the soft one, in `/proc/self/limits`)
 * less what it needs for other files. Past that limit a socket fails for everyone, the
 * commander too.
 */
export function socketCapFromFileLimit(limits: string | null, given?: number): TotalCap {
  const soft = limits?.match(/^Max open files\s+(\d+|unlimited)/m)?.[1];
  const files = soft === undefined || soft === 'unlimited' ? null : Number(soft);
  const max = given ?? (files === null ? FALLBACK_MAX_SOCKETS : Math.max(16, files - FILES_KEPT));
  // A quarter for phones and commanders on addresses of their own: machines that hold
  // hundreds of sockets each can then take three quarters at most.
  return { max, reserve: Math.floor(max / 4) };
}
