// What the operator reads when `npm start` cannot start: one line that says what
// to change. Only a failure the server did not foresee keeps its stack trace.

import { DataFolderError } from './commander-key';
import { SettingError } from './config';

interface SystemError extends Error {
  code: string;
  syscall?: string;
  address?: string;
  port?: number;
  hostname?: string;
}

const isSystemError = (error: unknown): error is SystemError =>
  error instanceof Error && typeof (error as Partial<SystemError>).code === 'string';

/** The text to print for a failed start, or null when only the whole error (with its stack) will do. */
export function startFailureMessage(error: unknown): string | null {
  if (error instanceof SettingError) return `Bad setting. ${error.message}`;
  if (error instanceof DataFolderError) return error.message;
  if (!isSystemError(error)) return null;
  if (error.code === 'EADDRINUSE') return `The port is taken: ${error.message}. Set PORT to another port.`;
  if (error.syscall === 'listen' && (error.code === 'EACCES' || error.code === 'EPERM'))
    return `Port ${error.port ?? ''} may not be opened by this user (ports below 1024 need more rights). Set PORT to 1024 or above.`;
  if (error.code === 'EADDRNOTAVAIL' || error.syscall === 'getaddrinfo')
    return `HOST: "${error.address ?? error.hostname}" is not an address of this machine. Use 127.0.0.1, 0.0.0.0 or one of its own addresses.`;
  // Files and folders (VORN_DATA_DIR, the key file): Node's message names the path and the problem.
  if (error.syscall) return `The server could not start: ${error.message}`;
  return null;
}
