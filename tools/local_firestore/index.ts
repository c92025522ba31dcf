// One local Firestore for every local run: the gRPC emulator that the Node SDKs reach
// (FIRESTORE_EMULATOR_HOST) and, over the same store, the REST front that the web app
// reaches (EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST). Both on loopback only.
import { FirestoreEmulator } from './grpc_emulator';
import { startRestFront } from './rest_front';

export { FirestoreEmulator, double, type SeedDocument, type SeedValue } from './grpc_emulator';

export interface LocalFirestoreOptions {
  /** A loopback address; 127.0.0.1 unless given. */
  host?: string;
  /** 0 or unset: any free port. */
  grpcPort?: number;
  restPort?: number;
  /** The web app's origins, e.g. "http://localhost:8081"; pages of any other origin are refused. */
  allowedOrigins?: string[];
  /** The project that the emulator's `seed` writes to. */
  projectId?: string;
  /** How long a refused REST request may go on sending before it is cut off. */
  discardMs?: number;
}

export interface LocalFirestore {
  /** "127.0.0.1:PORT" of the gRPC emulator. */
  readonly grpcHost: string;
  /** "127.0.0.1:PORT" of the REST front. */
  readonly restHost: string;
  /** The store behind both, for seeding and looking in from the same process. */
  readonly emulator: FirestoreEmulator;
  close(): Promise<void>;
}

export async function startLocalFirestore(options: LocalFirestoreOptions = {}): Promise<LocalFirestore> {
  const host = options.host ?? '127.0.0.1';
  const emulator = await FirestoreEmulator.start(options.projectId ?? 'demo-vantaro', { host, port: options.grpcPort });
  try {
    const rest = await startRestFront({
      grpcHost: emulator.address,
      host,
      port: options.restPort,
      allowedOrigins: options.allowedOrigins,
      discardMs: options.discardMs,
    });
    return {
      grpcHost: emulator.address,
      restHost: rest.address,
      emulator,
      close: async () => {
        await rest.close();
        await emulator.stop();
      },
    };
  } catch (error) {
    await emulator.stop();
    throw error;
  }
}
