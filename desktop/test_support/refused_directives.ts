// Profile lines the service must refuse, with the directive it names: read by the
// profile check's unit test, by the tunnel suite against the service, and by the
// OpenVPN differential (with every absolute path moved into the test's own folder).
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
  ['cert /etc/shadow', 'cert'],
  ['key /etc/shadow', 'key'],
  ['tls-auth /root/ta.key 1', 'tls-auth'],
  ['tls-crypt /root/tc.key', 'tls-crypt'],
  ['tls-crypt-v2 /root/tc2.key', 'tls-crypt-v2'],
  ['extra-certs /etc/shadow', 'extra-certs'],
  ['pkcs12 /root/client.p12', 'pkcs12'],
  ['crl-verify /etc/x', 'crl-verify'],
  ['peer-fingerprint /etc/x', 'peer-fingerprint'],
  ['auth-user-pass /root/credential', 'auth-user-pass'],
  // a literal [inline] is a file of that name to OpenVPN
  ['ca [inline]', 'ca'],
  // asks again for a credential, or retries a wrong one forever
  ['auth-retry interact', 'auth-retry'],
  ['auth-retry nointeract', 'auth-retry'],
  // not a tun, not a client's connection, or more than OpenVPN takes
  ['dev tap', 'dev'],
  ['dev-type tap', 'dev-type'],
  ['proto tcp-server', 'proto'],
  ['proto tcp6-server', 'proto'],
  ['local 0.0.0.0 5000', 'local'],
  // the command-line spelling says the same to OpenVPN, and an inline block is an option too
  ['--up /bin/sh', 'up'],
  ['<up>\n#!/bin/sh\n</up>', 'up'],
];
