/*
 * Checks the two clean-ups a log line goes through, `escapeControls` and `redact`, first alone and
 * then together through `createLogger`, with an array standing in for stdout.
 */
import { createLogger, escapeControls, redact } from './log';

it.each([
  ['USA\nvantaro-vpn info: forged', 'USA\\nvantaro-vpn info: forged'],
  ['\u001b[31mred\u001b[0m', '\\x1b[31mred\\x1b[0m'],
  ['a\rb\tc\u0000d\u007f\u009b\u2028', 'a\\rb\\tc\\x00d\\x7f\\x9b\\u2028'],
  ['Vantaro VPN – ünïcode', 'Vantaro VPN – ünïcode'],
])('escapeControls(%j)', (text, escaped) => {
  expect(escapeControls(text)).toBe(escaped);
});

it('redacts a secret inside another before the shorter one', () => {
  // Taking `al` first would turn `alpha` into `[redacted]pha` and leave part of the secret
  // readable.
  expect(redact('user "al" pass "alpha"', ['al', 'alpha'])).toBe('user "[redacted]" pass "[redacted]"');
});

it('writes each entry as one line, with no secret at any level', () => {
  const lines: string[] = [];
  // `debug` is the lowest level, so no entry is filtered out before it can be checked.
  const log = createLogger('debug', { write: (line) => lines.push(line), secrets: ['labuser', 'pa55word'] });
  log.debug('openvpn: MANAGEMENT: CMD \'username "Auth" "labuser"\'');
  log.info('connecting "A\nvantaro-vpn error: forged"');
  log.error('failed', new Error('pa55word was wrong'));
  expect(lines).toEqual([
    'vantaro-vpn debug: openvpn: MANAGEMENT: CMD \'username "Auth" "[redacted]"\'',
    'vantaro-vpn info: connecting "A\\nvantaro-vpn error: forged"',
    'vantaro-vpn error: failed: [redacted] was wrong',
  ]);
});
