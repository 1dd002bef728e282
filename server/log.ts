// The server's log: one line per event, for a terminal or, with `VORN_LOG_FORMAT=json`, as
// JSON lines for a log collector. A stack trace spread over lines would read as many events
// to journald and to every collector; it stays inside its event's one line.

import { format } from 'node:util';

export type LogFormat = 'text' | 'json';
export type LogLevel = 'info' | 'warn' | 'error';

export type Fields = Readonly<Record<string, string | number | boolean | null>>;

export interface Log {
  readonly format: LogFormat;
  event(level: LogLevel, message: string, fields?: Fields): void;
}

export function createLog(
  logFormat: LogFormat,
  write: (line: string) => void = (line) => process.stdout.write(line),
  now: () => Date = () => new Date(),
): Log {
  return {
    format: logFormat,
    event(level, message, fields = {}) {
      write(`${logLine(logFormat, now(), level, message, fields)}\n`);
    },
  };
}

export function logLine(logFormat: LogFormat, time: Date, level: LogLevel, message: string, fields: Fields) {
  if (logFormat === 'json') return JSON.stringify({ time: time.toISOString(), level, message, ...fields });
  const extra = Object.entries(fields).map(([name, value]) => ` ${name}=${JSON.stringify(value)}`);
  return `${time.toISOString()} ${level} ${oneLine(message)}${extra.join('')}`;
}

const oneLine = (text: string) => text.replace(/\s*\n\s*/g, ' | ');

/**
 * Sends the warnings and errors that any module writes to the console through the log, as
 * one event each (an Error becomes its stack on that one line). In JSON mode plain console
 * output becomes info events too, so nothing but JSON reaches the collector.
 */
export function routeConsole(log: Log): void {
  const route =
    (level: LogLevel) =>
    (...args: unknown[]) =>
      log.event(level, format(...args));
  console.warn = route('warn');
  console.error = route('error');
  if (log.format === 'json') {
    console.log = route('info');
    console.info = route('info');
  }
}
