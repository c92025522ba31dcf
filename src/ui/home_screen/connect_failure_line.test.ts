import { connectFailureLine } from './connect_failure_line';

// A credential with the characters each encoding changes: a quote, a backslash, a
// space, a slash, a plus, a non-ASCII letter.
const CREDENTIAL = 'Zq7"pa\\ss w/rd+ÿ-9Kx';
const basic = (text: string) => Buffer.from(text, 'utf8').toString('base64');

describe('the failed-connect line', () => {
  it.each<[string, string]>([
    ['as given', `auth-user-pass ${CREDENTIAL} refused`],
    ['JSON-escaped', `{"password":${JSON.stringify(CREDENTIAL)}}`],
    ['JSON-escaped to ASCII', `{"password":"${JSON.stringify(CREDENTIAL).slice(1, -1).replace('ÿ', '\\u00ff')}"}`],
    ['JSON-escaped to ASCII, upper-case hex', `{"password":"${JSON.stringify(CREDENTIAL).slice(1, -1).replace('ÿ', '\\u00FF')}"}`],
    ['URL-encoded', `GET /login?pass=${encodeURIComponent(CREDENTIAL)}&x=1`],
    ['URL-encoded, lower-case hex', `GET /login?pass=${encodeURIComponent(CREDENTIAL).replace(/%[0-9A-F]{2}/g, (h) => h.toLowerCase())}`],
    ['form-encoded', `body pass=${encodeURIComponent(CREDENTIAL).replace(/%20/g, '+')}`],
    ['in a Basic header (user:password)', `Authorization: Basic ${basic(`${CREDENTIAL}:${CREDENTIAL}`)}`],
    ['base64 after one other byte', `blob ${basic(`x${CREDENTIAL}`)}`],
    ['base64 after two other bytes', `blob ${basic(`xy${CREDENTIAL}`)}`],
    ['base64url', `token ${basic(`x${CREDENTIAL}`).replace(/\+/g, '-').replace(/\//g, '_')}`],
    ['wrapped over two lines', `auth-user-pass ${CREDENTIAL.slice(0, 9)}\n    ${CREDENTIAL.slice(9)} refused`],
    ['base64 wrapped at a line break', (() => { const b = basic(`${CREDENTIAL}:${CREDENTIAL}`); return `Basic ${b.slice(0, 12)}\r\n${b.slice(12)}`; })()],
  ])('keeps the credential out when it comes %s, on one line', (_, message) => {
    const line = connectFailureLine(message, CREDENTIAL);
    expect(line).toContain('[credential]');
    for (const form of [CREDENTIAL, JSON.stringify(CREDENTIAL).slice(1, -1), encodeURIComponent(CREDENTIAL), 'Zq7', 'w/rd+']) {
      expect(line).not.toContain(form);
    }
    expect(line).not.toMatch(/[\r\n\u2028\u2029]/);
  });

  it('keeps out a credential that the settings file left padded, as the message trims it', () => {
    expect(connectFailureLine('pass Zq7pass-word-9Kx refused', '  Zq7pass-word-9Kx\n')).toBe('pass [credential] refused');
  });

  it.each([
    ['a one-character credential', 'e', 'E_PREPARE_ERROR: Prepare VPN failed: user e refused', 'E_PREPARE_ERROR: Prepare VPN failed: user [credential] refused'],
    ['a short credential inside words', 'ass', 'auth-user-pass ass refused, pass: ass', 'auth-user-pass [credential] refused, pass: [credential]'],
  ])('takes %s out only where it stands alone', (_, credential, message, line) => {
    expect(connectFailureLine(message, credential)).toBe(line);
  });

  it.each([
    ['a line feed', 'one\ntwo'],
    ['a carriage return', 'one\rtwo'],
    ['CR LF with an indent', 'one\r\n    two'],
    ['a line separator (U+2028)', 'one\u2028two'],
    ['a paragraph separator (U+2029)', 'one\u2029two'],
    ['a next-line control (U+0085)', 'one\u0085two'],
    ['a vertical tab and a form feed', 'one\u000b\u000ctwo'],
  ])('is one line when the message holds %s', (_, message) => {
    expect(connectFailureLine(message, CREDENTIAL)).toBe('one two');
  });

  it('leaves a message without the credential as it was', () => {
    expect(connectFailureLine('bad-profile: E_LOAD_OVPN_PROFILE_ERROR: Load ovpn profile failed', CREDENTIAL)).toBe(
      'bad-profile: E_LOAD_OVPN_PROFILE_ERROR: Load ovpn profile failed',
    );
    expect(connectFailureLine('no-vpn-service: none', undefined)).toBe('no-vpn-service: none');
  });
});
