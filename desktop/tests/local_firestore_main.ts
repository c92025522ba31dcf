// Runs the local Firestore (gRPC for Node, REST for the page) as a program of its own,
// so that it can live inside a namespace of the world:
//   node --import tsx local_firestore_main.ts GRPC_PORT REST_PORT ORIGIN
// Prints one "ready" line with both addresses; SIGTERM or SIGINT closes it.
import { startLocalFirestore } from '../../tools/local_firestore';

async function main(): Promise<void> {
  const [grpcPort, restPort, origin] = process.argv.slice(2);
  const firestore = await startLocalFirestore({
    grpcPort: Number(grpcPort),
    restPort: Number(restPort),
    allowedOrigins: [origin],
  });
  console.log(`local Firestore ready: grpc ${firestore.grpcHost} rest ${firestore.restHost}`);
  const stop = () => void firestore.close().then(() => process.exit(0));
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
