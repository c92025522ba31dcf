// Profile lines the service must refuse, with the directive it names: read by the
// profile check's unit test and, against a real openvpn, by the tunnel suite.
export const REFUSED_DIRECTIVES: [line: string, directive: string][] = [
  // runs a program or loads code
  ['up /bin/sh', 'up'],
  ['down /bin/sh', 'down'],
  ['route-up /bin/sh', 'route-up'],
  ['route-pre-down /bin/sh', 'route-pre-down'],
  ['ipchange /bin/sh', 'ipchange'],
  ['tls-verify /bin/sh', 'tls-verify'],
  ['auth-user-pass-verify /bin/sh via-env', 'auth-user-pass-verify'],
  ['client-connect /bin/sh', 'client-connect'],
  ['learn-address /bin/sh', 'learn-address'],
  ['script-security 2', 'script-security'],
  ['plugin /usr/lib/openvpn/x.so', 'plugin'],
  ['providers legacy', 'providers'],
  // moves files or control
  ['management 0.0.0.0 7505', 'management'],
  ['management-hold', 'management-hold'],
  ['management-external-key', 'management-external-key'],
  ['log /etc/cron.d/vantaro', 'log'],
  ['log-append /etc/cron.d/vantaro', 'log-append'],
  ['status /etc/cron.d/vantaro', 'status'],
  ['writepid /etc/passwd', 'writepid'],
  ['cd /etc', 'cd'],
  ['chroot /tmp', 'chroot'],
  ['daemon', 'daemon'],
  ['config /etc/shadow', 'config'],
  ['dev-node /dev/sda', 'dev-node'],
  ['iproute /bin/sh', 'iproute'],
  ['setenv PATH /tmp', 'setenv'],
  // names a file
  ['ca /etc/shadow', 'ca'],
  ['tls-auth /root/ta.key 1', 'tls-auth'],
  ['auth-user-pass /root/credential', 'auth-user-pass'],
  ['crl-verify /etc/x', 'crl-verify'],
  // the command-line spelling says the same to OpenVPN, and an inline block is an option too
  ['--up /bin/sh', 'up'],
  ['<up>\n#!/bin/sh\n</up>', 'up'],
];
