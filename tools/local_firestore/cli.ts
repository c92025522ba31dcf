// The local Firestore as a process of its own, for `npm start`, `npm test` and runs by hand:
//   node --import tsx tools/local_firestore/cli.ts [--host H] [--grpc-port N] [--rest-port N] [--allow-origin O]...
// It prints one line with both addresses once it listens, and stops on Ctrl-C or SIGTERM.
import { parseArgs } from 'node:util';

import { startLocalFirestore } from './index';

const USAGE = `Usage: node --import tsx tools/local_firestore/cli.ts [--host H] [--grpc-port N] [--rest-port N] [--allow-origin ORIGIN]...
  --host H            a loopback address (default 127.0.0.1)
  --grpc-port N       the port of the gRPC emulator, for the Node SDKs (default: any free port)
  --rest-port N       the port of the REST front, for the web app (default: any free port)
  --allow-origin O    a web origin whose pages may read, e.g. http://localhost:8081 (repeatable)`;

function port(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`--${name} takes a port number, not "${value}"`);
  return n;
}

async function main(): Promise<void> {
  let options;
  try {
    const { values } = parseArgs({
      options: {
        host: { type: 'string' },
        'grpc-port': { type: 'string' },
        'rest-port': { type: 'string' },
        'allow-origin': { type: 'string', multiple: true },
        help: { type: 'boolean' },
      },
    });
    if (values.help) {
      console.log(USAGE);
      return;
    }
    options = {
      host: values.host,
      grpcPort: port(values['grpc-port'], 'grpc-port'),
      restPort: port(values['rest-port'], 'rest-port'),
      allowedOrigins: values['allow-origin'],
    };
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  const local = await startLocalFirestore(options);
  console.log(`Local Firestore: gRPC on ${local.grpcHost}, REST on ${local.restHost}`);
  const stop = () => {
    void local.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  process.once('SIGHUP', stop);
}

main().catch((error: unknown) => {
  console.error(`The local Firestore did not start: ${(error as Error).message ?? String(error)}`);
  process.exitCode = 1;
});
