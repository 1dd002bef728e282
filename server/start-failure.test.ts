/*
 * Checks that a failed start becomes one printable line, and that an error with no recognised
 * fields gives null instead. Each row pairs a hand-built error with the pattern its message must
 * match, so no port is opened and no host name is looked up.
 */
import { describe, expect, it } from 'vitest';
import { SettingError } from './config';
import { startFailureMessage } from './start-failure';

/**
 * The code under test recognises a system error by being an Error with a string `code`, so
 * assigning the fields onto a plain Error is enough.
 */
const systemError = (message: string, fields: Record<string, unknown>) =>
  Object.assign(new Error(message), fields);

describe('start failure message', () => {
  it.each([
    ['a bad setting', new SettingError('PORT', '"abc" is not a port number'), /^Bad setting\. PORT: "abc"/],
    [
      'a port in use',
      systemError('listen EADDRINUSE: address already in use 127.0.0.1:8080', {
        code: 'EADDRINUSE',
        syscall: 'listen',
        port: 8080,
      }),
      /port is taken.*Set PORT/,
    ],
    [
      'a port that needs root',
      systemError('listen EACCES: permission denied 127.0.0.1:80', {
        code: 'EACCES',
        syscall: 'listen',
        port: 80,
      }),
      /Port 80 .*Set PORT to 1024 or above/,
    ],
    [
      'a host name that does not resolve',
      systemError('getaddrinfo ENOTFOUND nas.local', {
        code: 'ENOTFOUND',
        syscall: 'getaddrinfo',
        hostname: 'nas.local',
      }),
      /^HOST: "nas\.local" is not an address of this machine/,
    ],
    [
      'an address of another machine',
      systemError('listen EADDRNOTAVAIL: address not available 10.9.9.9', {
        code: 'EADDRNOTAVAIL',
        syscall: 'listen',
        address: '10.9.9.9',
      }),
      /^HOST: "10\.9\.9\.9"/,
    ],
    [
      'a data folder that is a file',
      systemError("EEXIST: file already exists, mkdir '/srv/vorn/data'", {
        code: 'EEXIST',
        syscall: 'mkdir',
      }),
      /could not start: EEXIST.*'\/srv\/vorn\/data'$/,
    ],
  ])('gives one line for %s', (_, error, expected) => {
    const message = startFailureMessage(error);
    expect(message).toMatch(expected);
    // The pattern alone would also accept a message with more lines after the match, such as a
    // stack trace.
    expect(message).not.toContain('\n');
  });

  // A TypeError carries no `code`, so it fails the system error check and gives null.
  it('leaves an unforeseen failure to be printed whole', () => {
    expect(startFailureMessage(new TypeError('x is undefined'))).toBeNull();
  });
});
