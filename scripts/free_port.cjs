// A loopback port for a server that binds it later (an emulator, a dev server, a test's
// closed address). The kernel hands out the ports of its ephemeral range itself, to
// listeners on port 0 and to every outgoing connection, loopback ones included, so a
// port chosen there can be taken in the moments before its server binds it (a busy
// test run opens thousands of connections). Below that range only a program that
// names a port gets it.
const { readFileSync } = require('node:fs');
const { createServer } = require('node:net');

/** Whether a listener could take the port on loopback now. */
function bindable(port) {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

function ephemeralLow() {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    return Number.isInteger(low) && low > 2048 ? low : 32768;
  } catch {
    return 32768;
  }
}

/**
 * A port no listener holds now and not in `taken`, below the ephemeral range (any free
 * one of the moment if none is found there).
 */
async function freeLoopbackPort(taken = new Set()) {
  const high = ephemeralLow() - 1;
  const low = Math.max(1024, high - 16383);
  for (let tries = 0; tries < 200; tries++) {
    const port = low + Math.floor(Math.random() * (high - low + 1));
    if (!taken.has(port) && (await bindable(port))) return port;
  }
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

module.exports = { bindable, freeLoopbackPort };
