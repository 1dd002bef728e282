/*
 * Checks the log through a `write` that collects lines in an array and a clock fixed at `at`, so
 * whole lines can be compared. The console test replaces global functions and has to put them
 * back.
 */
import { describe, expect, it } from 'vitest';
import { createLog, routeConsole } from './log';

const at = new Date('2027-01-04T05:00:00.000Z');

describe('log lines', () => {
  it.each(['text', 'json'] as const)('keeps an event with a stack trace on one %s line', (format) => {
    const lines: string[] = [];
    const log = createLog(
      format,
      (line) => lines.push(line),
      () => at,
    );
    // Text joins the pieces as `Request failed: | Error: boom | at x (y.ts:1:1)`; JSON keeps the
    // breaks as escapes inside the string.
    log.event('warn', 'Request failed:\nError: boom\n    at x (y.ts:1:1)', { path: '/api/session' });
    expect(lines).toHaveLength(1);
    expect(lines[0].endsWith('\n')).toBe(true);
    expect(lines[0].slice(0, -1)).not.toContain('\n');
  });

  it('writes JSON lines with time, level, message and fields', () => {
    const lines: string[] = [];
    createLog(
      'json',
      (line) => lines.push(line),
      () => at,
    ).event('info', 'Stopped.', { signal: 'SIGTERM' });
    expect(JSON.parse(lines[0])).toEqual({
      time: '2027-01-04T05:00:00.000Z',
      level: 'info',
      message: 'Stopped.',
      signal: 'SIGTERM',
    });
  });

  it('sends what any module writes to the console through the log', () => {
    const saved = { log: console.log, info: console.info, warn: console.warn, error: console.error };
    const lines: string[] = [];
    try {
      routeConsole(
        createLog(
          'json',
          (line) => lines.push(line),
          () => at,
        ),
      );
      console.warn('Request failed:', 'GET', new Error('boom'));
      console.log('VORN is running.');
    } finally {
      // In `finally`, so that a failure above cannot leave the console writing into this test's
      // array.
      Object.assign(console, saved);
    }
    expect(lines.map((line) => JSON.parse(line).level)).toEqual(['warn', 'info']);
    // Parsing the line brings back the real line breaks of the stack, hence the `\n` after the
    // message.
    expect(JSON.parse(lines[0]).message).toMatch(/^Request failed: GET Error: boom\n/);
  });
});
