/*
 * Checks the text layer between the service and OpenVPN's management socket, with plain strings
 * and no process or socket. Incoming data takes two steps: the splitter turns chunks into lines,
 * then the parser turns each line into one typed event. The quoting function serves the other
 * direction, for values written into commands such as the credential's. Only the splitter holds
 * state between calls, so its pushes depend on their order; the other two give a result from their
 * argument alone.
 */
import { LineSplitter, managementQuote, parseManagementLine, type ManagementEvent } from './management';

// Lines as OpenVPN 2.6.14 printed them on its management socket while a client came
// up, was turned down by the server and was stopped.
describe('parseManagementLine', () => {
  // Each row pairs a raw line with the whole event it must become. State times arrive in seconds
  // and are multiplied by 1000 for Date, so 1797728237 becomes 1797728237000. An environment entry
  // is cut at its first equals sign, which leaves `CN=vantaro-test-server` whole as a value. A log
  // line loses its first two comma fields and keeps later commas. With `>BYTECOUNT:12` the second
  // count is undefined, not a safe integer, so the line falls back to `other`.
  it.each<[string, ManagementEvent]>([
    [">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info", { type: 'info', text: "OpenVPN Management Interface Version 5 -- type 'help' for more info" }],
    ['>HOLD:Waiting for hold release:0', { type: 'hold', text: 'Waiting for hold release:0', waitSeconds: 0 }],
    ['>HOLD:Waiting for hold release:5', { type: 'hold', text: 'Waiting for hold release:5', waitSeconds: 5 }],
    ['SUCCESS: real-time state notification set to ON', { type: 'success', text: 'real-time state notification set to ON' }],
    ['SUCCESS: hold release succeeded', { type: 'success', text: 'hold release succeeded' }],
    [">PASSWORD:Need 'Auth' username/password", { type: 'password-needed', realm: 'Auth' }],
    [">PASSWORD:Need 'Private Key' password", { type: 'password-needed', realm: 'Private Key' }],
    ["SUCCESS: 'Auth' password entered, but not yet verified", { type: 'success', text: "'Auth' password entered, but not yet verified" }],
    ['>STATE:1797728237,WAIT,,,,,,', { type: 'state', time: new Date(1797728237000), name: 'WAIT', detail: '', localIp: '', remoteIp: '' }],
    ['>STATE:1797728237,AUTH,,,,,,', { type: 'state', time: new Date(1797728237000), name: 'AUTH', detail: '', localIp: '', remoteIp: '' }],
    ['>STATE:1797728259,ASSIGN_IP,,10.208.0.2,,,,', { type: 'state', time: new Date(1797728259000), name: 'ASSIGN_IP', detail: '', localIp: '10.208.0.2', remoteIp: '' }],
    ['>STATE:1797728259,ADD_ROUTES,,,,,,', { type: 'state', time: new Date(1797728259000), name: 'ADD_ROUTES', detail: '', localIp: '', remoteIp: '' }],
    [
      '>STATE:1797728237,CONNECTED,SUCCESS,10.208.0.2,172.31.208.1,1194,,',
      { type: 'state', time: new Date(1797728237000), name: 'CONNECTED', detail: 'SUCCESS', localIp: '10.208.0.2', remoteIp: '172.31.208.1' },
    ],
    ['>STATE:1797728243,EXITING,SIGTERM,,,,,', { type: 'state', time: new Date(1797728243000), name: 'EXITING', detail: 'SIGTERM', localIp: '', remoteIp: '' }],
    ['>STATE:1797728252,EXITING,auth-failure,,,,,', { type: 'state', time: new Date(1797728252000), name: 'EXITING', detail: 'auth-failure', localIp: '', remoteIp: '' }],
    ['>STATE:1797728300,RECONNECTING,ping-restart,,,,,', { type: 'state', time: new Date(1797728300000), name: 'RECONNECTING', detail: 'ping-restart', localIp: '', remoteIp: '' }],
    [">PASSWORD:Verification Failed: 'Auth'", { type: 'password-failed', realm: 'Auth' }],
    ['>BYTECOUNT:1882,1031', { type: 'bytecount', bytesIn: 1882, bytesOut: 1031 }],
    ['>FATAL:Cannot open TUN/TAP dev /dev/net/tun: No such file or directory (errno=2)', { type: 'fatal', text: 'Cannot open TUN/TAP dev /dev/net/tun: No such file or directory (errno=2)' }],
    ['>LOG:1797728237,I,Initialization Sequence Completed, at last', { type: 'log', text: 'Initialization Sequence Completed, at last' }],
    ['>INFOMSG:WEB_AUTH::https://example.invalid/', { type: 'notification', source: 'INFOMSG', text: 'WEB_AUTH::https://example.invalid/' }],
    ["ERROR: unknown command [foo], enter 'help' for more options", { type: 'error', text: "unknown command [foo], enter 'help' for more options" }],
    // --management-up-down: the tun device's environment, with what the server pushed.
    ['>UPDOWN:UP', { type: 'updown', phase: 'up' }],
    ['>UPDOWN:DOWN', { type: 'updown', phase: 'down' }],
    ['>UPDOWN:ENV,foreign_option_1=dhcp-option DNS 10.208.0.53', { type: 'updown-env', name: 'foreign_option_1', value: 'dhcp-option DNS 10.208.0.53' }],
    ['>UPDOWN:ENV,tls_id_0=CN=vantaro-test-server', { type: 'updown-env', name: 'tls_id_0', value: 'CN=vantaro-test-server' }],
    ['>UPDOWN:ENV,END', { type: 'updown-end' }],
    ['>UPDOWN:ENV,no-equals-sign', { type: 'other', text: '>UPDOWN:ENV,no-equals-sign' }],
    ['END', { type: 'other', text: 'END' }],
    // Broken notifications are kept as text, never half-read.
    ['>STATE:soon,WAIT,,,,,,', { type: 'other', text: '>STATE:soon,WAIT,,,,,,' }],
    ['>BYTECOUNT:12', { type: 'other', text: '>BYTECOUNT:12' }],
  ])('%s', (line, event) => {
    // Both endings must give the same event. A carriage return left in place would break matches
    // anchored at the end: `release:5` would lose its wait and report 0, and `UP` would no longer
    // equal the phase it is compared with.
    expect(parseManagementLine(line)).toEqual(event);
    // OpenVPN ends its lines with CRLF.
    expect(parseManagementLine(`${line}\r`)).toEqual(event);
  });
});

// One pass puts a backslash before each quote or backslash, so added backslashes are not escaped
// again: the ten characters `pa"ss\word` become fourteen, counting the outer quotes.
it('quotes a value so that quotes and backslashes in it cannot end it early', () => {
  expect(managementQuote('pa"ss\\word')).toBe('"pa\\"ss\\\\word"');
});

// The three pushes share one splitter, since `>HOLD:Wait` is held back until the next chunk
// completes it, and `>BYTE` likewise. Cutting happens at the newline only; the carriage return
// stays on each line for the parser to strip.
it('cuts chunks into whole lines and keeps the unfinished rest', () => {
  const splitter = new LineSplitter();
  expect(splitter.push('>HOLD:Wait')).toEqual([]);
  expect(splitter.push('ing\r\n>INFO:x\r\n>BYTE')).toEqual(['>HOLD:Waiting\r', '>INFO:x\r']);
  expect(splitter.push('COUNT:1,2\r\n')).toEqual(['>BYTECOUNT:1,2\r']);
});
