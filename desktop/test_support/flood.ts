// What the flood test and the flood bench share: another local user's child script
// starts by holding loopback connections of its own, so the kernel's socket table is
// long, and runs as user nobody in the client namespace with room for them.
import type { StartedProgram, World } from './netns_world';

/** Script text: `holdLoopbackConnections(pairs)` connects `pairs` times to a server of its own. */
export const holdLoopbackConnections = `
const net = require('node:net');
async function holdLoopbackConnections(pairs) {
  const server = net.createServer(() => undefined);
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const held = [];
  for (let i = 0; i < pairs; i++) {
    held.push(await new Promise((resolve, reject) => {
      const c = net.connect(server.address().port, '127.0.0.1', () => resolve(c));
      c.on('error', reject);
    }));
  }
  return { server, held };
}
`;

/** Runs `script` with `args` in Node as user nobody in the client namespace, with 19,000 open files allowed. */
export function floodAsNobody(world: World, script: string, args: string[], options?: { cwd?: string }): StartedProgram {
  const positional = args.map((_, i) => ` "$${i + 2}"`).join('');
  return world.startInClient(
    'runuser',
    ['-u', 'nobody', '--', 'sh', '-c', `ulimit -n 19000 && exec "$0" -e "$1"${positional}`, process.execPath, script, ...args],
    options,
  );
}
