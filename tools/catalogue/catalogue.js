#!/usr/bin/env node
// @ts-check
// Publishes the catalogue of VPN locations to Firestore:
//   npm run catalogue -- import FILE --project ID [--emulator HOST:PORT] [--dry-run]
// The file replaces both collections; the report says what was added, changed and
// removed. Against a project it uses Google's Application Default Credentials (a
// service account, or `gcloud auth application-default login`), which the security
// rules do not bind: clients may not write the catalogue.
//
// Firestore commits at most 500 writes (and 10 MiB) at once, so a large catalogue goes
// in several batches, each atomic. Each run compares the file with what is stored and
// writes only the difference, so running the same import again after an interruption
// finishes the job.
//
// Two imports never interleave, from one machine or two: an import first takes a lease,
// a document of its own in Firestore, created only if no live lease exists, and every
// batch it commits renews that lease in the same commit and fails if another import has
// taken over. A killed import's lease expires LEASE_MS after its last commit, measured by
// Firestore's own clock (the lease's update time against a read's time).
const os = require('node:os');
const net = require('node:net');
const { parseArgs } = require('node:util');

const { COLLECTIONS, CatalogueError, documentSize, quote, readCatalogue, readSource } = require('./catalogue_file');

/** Where leases live: a collection no client reads (the rules name only the catalogue's). */
const LEASES = 'catalogue_imports';
/** How long an import's lease lasts after its last commit. */
const LEASE_MS = 60_000;
/** The writes that guard and renew the lease in every batch. */
const GUARD_WRITES = 3;
// Firestore's limits for one commit, with room for the request's own framing and the lease's writes.
const BATCH_LIMIT = 500 - GUARD_WRITES;
const BATCH_BYTES = 9 * 1024 * 1024;
/** How long an emulator has to take the connection. */
const EMULATOR_WAIT_MS = 3000;

/**
 * @typedef {import('@google-cloud/firestore').Firestore} Firestore
 * @typedef {import('./catalogue_file').ServerFields} ServerFields
 * @typedef {{ added: string[], changed: { id: string, fields: string[] }[], removed: string[], unchanged: number }} CollectionReport
 * @typedef {{ collections: Record<string, CollectionReport>, writes: number, written: boolean, batches: number, tookOver?: string }} ImportReport
 */

/**
 * Firestore for a project, or for an emulator when a host is given.
 * @param {{ projectId: string, emulatorHost?: string }} target
 * @returns {Firestore}
 */
function openFirestore({ projectId, emulatorHost }) {
  const { Firestore } = require('@google-cloud/firestore');
  // Stored integers come back as bigints and doubles as numbers, so a stored 3.0 is
  // told apart from the integer 3 the file asks for.
  const exact = { projectId, useBigInt: true };
  if (!emulatorHost) return new Firestore(exact);
  const at = emulatorHost.lastIndexOf(':');
  // An emulator needs no Google credentials: do not go looking for a metadata server.
  process.env.METADATA_SERVER_DETECTION ??= 'none';
  // The SDK lets FIRESTORE_EMULATOR_HOST win over the host it is given, which would
  // send an import named for one emulator to another; it reads the variable only here.
  const fromEnvironment = process.env.FIRESTORE_EMULATOR_HOST;
  delete process.env.FIRESTORE_EMULATOR_HOST;
  try {
    return new Firestore({ ...exact, host: emulatorHost.slice(0, at), port: Number(emulatorHost.slice(at + 1)), ssl: false });
  } finally {
    if (fromEnvironment !== undefined) process.env.FIRESTORE_EMULATOR_HOST = fromEnvironment;
  }
}

/**
 * Which fields differ between a stored document and a file entry, by stored type and
 * value: a stored double 3 (or -0) is not the integer 3 (or 0); empty when equal.
 * @param {Record<string, unknown>} stored
 * @param {ServerFields} wanted
 */
function changedFields(stored, wanted) {
  const keys = new Set([...Object.keys(stored), ...Object.keys(wanted)]);
  return [...keys].filter((key) => !Object.is(stored[key], wanted[key])).sort();
}

/**
 * @typedef {{ writes: number, bytes: number, apply: (batch: import('@google-cloud/firestore').WriteBatch) => void }} Change
 */

/**
 * Changes packed into batches that Firestore takes: a change's writes (a replace is a
 * delete and a set) never straddle two batches.
 * @param {Change[]} changes
 * @returns {Change[][]}
 */
function packBatches(changes) {
  /** @type {Change[][]} */
  const batches = [];
  let current = /** @type {Change[]} */ ([]);
  let writes = 0;
  let bytes = 0;
  for (const change of changes) {
    if (current.length > 0 && (writes + change.writes > BATCH_LIMIT || bytes + change.bytes > BATCH_BYTES)) {
      batches.push(current);
      current = [];
      writes = 0;
      bytes = 0;
    }
    current.push(change);
    writes += change.writes;
    bytes += change.bytes;
  }
  if (current.length > 0) batches.push(current);
  return batches;
}

/** A failed import after some of its batches were committed. */
class PartialImportError extends Error {
  /**
   * @param {number} committed batches committed before the failure
   * @param {number} total
   * @param {unknown} cause
   */
  constructor(committed, total, cause) {
    super(
      `The import failed after ${committed} of ${total} batches: ${String(cause)}\n` +
        (committed === 0
          ? 'Nothing was written.'
          : 'The committed batches stay written (each one whole); run the same import again to write the rest.'),
    );
    this.name = 'PartialImportError';
    this.kind = 'partial-import';
    this.committed = committed;
    this.total = total;
    this.cause = cause;
  }
}

/** Another import holds the lease: this one wrote nothing. */
class ImportBusyError extends Error {
  /** @param {string} message */
  constructor(message) {
    super(message);
    this.name = 'ImportBusyError';
    this.kind = 'import-busy';
  }
}

const leaseId = (/** @type {number} */ generation) => `lease-${String(generation).padStart(9, '0')}`;
const ALREADY_EXISTS = 6;

/**
 * @typedef {{ holder: string, host: string, pid: number, file: string, started: string, ttlMs: number, released: boolean }} LeaseFields
 * @typedef {{ ref: import('@google-cloud/firestore').DocumentReference, next: import('@google-cloud/firestore').DocumentReference, tookOver?: LeaseFields }} Lease
 */

/** @param {LeaseFields} lease */
function describeLease(lease) {
  return `${lease.holder} (pid ${lease.pid} on ${lease.host}, file ${lease.file}, since ${lease.started})`;
}

/**
 * Takes the import lease: the next generation's document, created only if it does not
 * exist yet, and only when the latest lease was released or has expired.
 * @param {Firestore} firestore
 * @param {{ file: string, ttlMs: number }} options
 * @returns {Promise<Lease>}
 */
async function takeLease(firestore, { file, ttlMs }) {
  const leases = firestore.collection(LEASES);
  const snapshot = await leases.get();
  const latest = snapshot.docs.filter((doc) => /^lease-\d{9}$/.test(doc.id)).sort((a, b) => (a.id < b.id ? -1 : 1)).at(-1);
  /** @type {LeaseFields | undefined} */
  let tookOver;
  if (latest) {
    const held = /** @type {LeaseFields} */ (latest.data());
    const until = latest.updateTime.toMillis() + Number(held.ttlMs);
    if (!held.released && snapshot.readTime.toMillis() < until) {
      throw new ImportBusyError(
        `Another import is writing this catalogue: ${describeLease(held)}. Nothing was written.\n` +
          `Run this one again once that one has finished; if it was stopped, its lease expires ${Math.ceil((until - snapshot.readTime.toMillis()) / 1000)} s from now.`,
      );
    }
    if (!held.released) tookOver = held;
  }
  const generation = latest ? Number(latest.id.slice('lease-'.length)) + 1 : 1;
  const ref = leases.doc(leaseId(generation));
  /** @type {LeaseFields} */
  const fields = {
    holder: `import-${Math.random().toString(36).slice(2, 10)}`,
    host: os.hostname(),
    pid: process.pid,
    file,
    started: new Date().toISOString(),
    ttlMs,
    released: false,
  };
  try {
    await ref.create(fields);
  } catch (error) {
    if (/** @type {{ code?: number }} */ (error).code !== ALREADY_EXISTS) throw error;
    throw new ImportBusyError('Another import took the lease at the same moment and is writing this catalogue. Nothing was written; run this one again once that one has finished.');
  }
  // Earlier generations say nothing any more.
  if (latest) await leases.doc(latest.id).delete();
  return { ref, next: leases.doc(leaseId(generation + 1)), tookOver };
}

/**
 * The lease's writes for one batch: first a create of the next generation's lease, which
 * fails the whole commit if another import took over, then its delete and the renewal.
 * @param {import('@google-cloud/firestore').WriteBatch} batch
 * @param {Lease} lease
 * @param {() => void} writeChanges
 * @param {Record<string, unknown>} renewal
 */
function guarded(batch, lease, writeChanges, renewal) {
  batch.create(lease.next, { guard: true });
  writeChanges();
  batch.delete(lease.next);
  batch.update(lease.ref, renewal);
}

/**
 * Checks the catalogue text, compares it with what the collections hold, and unless
 * `dryRun` writes the difference, in as many atomic batches as it needs. Throws a
 * CatalogueError, having written nothing, when the file is refused, and a
 * PartialImportError when a batch fails after others went in.
 * @param {{ text: string | Uint8Array, firestore: Firestore, dryRun?: boolean, file?: string, leaseMs?: number }} options
 * @returns {Promise<ImportReport>}
 */
async function importCatalogue({ text, firestore, dryRun = false, file = 'a catalogue', leaseMs = LEASE_MS }) {
  const catalogue = readCatalogue(text);
  /** @type {Lease | undefined} */
  const lease = dryRun ? undefined : await takeLease(firestore, { file, ttlMs: leaseMs });
  try {
    return await importUnderLease(catalogue, firestore, dryRun, lease);
  } catch (error) {
    // Let a re-run start at once; the release fails as a batch would if another import
    // took over, and if Firestore cannot be reached the lease expires by itself.
    if (lease) await releaseLease(firestore, lease).catch(() => undefined);
    throw error;
  }
}

/**
 * @param {Firestore} firestore
 * @param {Lease} lease
 */
async function releaseLease(firestore, lease) {
  const batch = firestore.batch();
  guarded(batch, lease, () => undefined, { released: true });
  await batch.commit();
}

/**
 * @param {import('./catalogue_file').Catalogue} catalogue
 * @param {Firestore} firestore
 * @param {boolean} dryRun
 * @param {Lease | undefined} lease
 * @returns {Promise<ImportReport>}
 */
async function importUnderLease(catalogue, firestore, dryRun, lease) {
  /** @type {Record<string, CollectionReport>} */
  const collections = {};
  /** @type {Change[]} */
  const sets = [];
  /** @type {Change[]} */
  const deletes = [];
  for (const name of COLLECTIONS) {
    const snapshot = await firestore.collection(name).get();
    const stored = new Map(snapshot.docs.map((doc) => [doc.id, doc.data()]));
    /** @type {CollectionReport} */
    const report = { added: [], changed: [], removed: [], unchanged: 0 };
    for (const { id, fields } of catalogue[name]) {
      const before = stored.get(id);
      const ref = firestore.collection(name).doc(id);
      const bytes = documentSize(name, id, fields);
      if (before === undefined) {
        report.added.push(id);
        sets.push({ writes: 1, bytes, apply: (batch) => batch.set(ref, fields) });
        continue;
      }
      const differ = changedFields(before, fields);
      if (differ.length === 0) {
        report.unchanged++;
        continue;
      }
      report.changed.push({ id, fields: differ });
      // The whole document, not a merge: a field left out of the file goes. Firestore
      // replaces on set, but an emulator may merge; a delete first, in the same batch,
      // gives the same document on both.
      sets.push({
        writes: 2,
        bytes,
        apply: (batch) => {
          batch.delete(ref);
          batch.set(ref, fields);
        },
      });
    }
    const kept = new Set(catalogue[name].map((entry) => entry.id));
    for (const id of stored.keys()) {
      if (kept.has(id)) continue;
      report.removed.push(id);
      const ref = firestore.collection(name).doc(id);
      deletes.push({ writes: 1, bytes: 0, apply: (batch) => batch.delete(ref) });
    }
    collections[name] = report;
  }
  // New and changed locations first: an interrupted run never leaves fewer locations
  // listed than either catalogue has.
  const batches = packBatches([...sets, ...deletes]);
  const writes = [...sets, ...deletes].reduce((sum, change) => sum + change.writes, 0);
  const tookOver = lease?.tookOver ? describeLease(lease.tookOver) : undefined;
  if (dryRun || !lease || batches.length === 0) {
    if (lease) await releaseLease(firestore, lease);
    return { collections, writes, written: false, batches: batches.length, tookOver };
  }
  for (const [index, changes] of batches.entries()) {
    const batch = firestore.batch();
    guarded(batch, lease, () => changes.forEach((change) => change.apply(batch)), { renewed: index + 1, released: index === batches.length - 1 });
    try {
      await batch.commit();
    } catch (error) {
      if (/** @type {{ code?: number }} */ (error).code === ALREADY_EXISTS) {
        const lost = new ImportBusyError(
          `This import's lease expired and another import took over: ${index} of ${batches.length} batches were written, each whole. Run the import again once the other one has finished.`,
        );
        throw new PartialImportError(index, batches.length, lost);
      }
      throw new PartialImportError(index, batches.length, error);
    }
  }
  return { collections, writes, written: true, batches: batches.length, tookOver };
}

/**
 * @param {ImportReport} report
 * @param {boolean} dryRun
 */
function formatReport(report, dryRun) {
  const lines = [];
  if (report.tookOver) lines.push(`Took over the expired lease of an import that stopped: ${report.tookOver}.`);
  let documents = 0;
  for (const [name, r] of Object.entries(report.collections)) {
    documents += r.added.length + r.changed.length + r.removed.length;
    lines.push(`${name}: ${r.added.length} added, ${r.changed.length} changed, ${r.removed.length} removed, ${r.unchanged} unchanged`);
    // Quoted, with anything invisible written out: two ids that differ only there must not look alike.
    r.added.forEach((id) => lines.push(`  added    ${quote(id)}`));
    r.changed.forEach(({ id, fields }) => lines.push(`  changed  ${quote(id)} (${fields.join(', ')})`));
    r.removed.forEach((id) => lines.push(`  removed  ${quote(id)}`));
  }
  if (dryRun) lines.push(`Dry run: ${documents} documents would change; nothing was written.`);
  else if (report.written) lines.push(`Wrote ${documents} documents in ${report.batches === 1 ? 'one batch' : `${report.batches} batches`}.`);
  else lines.push('Nothing to write: the collections already hold this catalogue.');
  return lines.join('\n');
}

const USAGE = `Usage: npm run catalogue -- import FILE --project ID [--emulator HOST:PORT] [--dry-run] [--read-timeout S]
  FILE             JSON with the arrays "free_servers" and "premium_servers" (see tools/catalogue/sample.json); - reads standard input
  --project ID     the Firebase project (default: $GOOGLE_CLOUD_PROJECT)
  --emulator H:P   a Firestore emulator instead of the project (default: $FIRESTORE_EMULATOR_HOST)
  --dry-run        show what would change, writing nothing; without a project, check the file alone
  --read-timeout S give up on a FILE that has not sent the whole catalogue within S seconds (default 30)`;

/**
 * "host:port" split, or undefined when it is not of that form.
 * @param {string} address
 */
function splitAddress(address) {
  const match = /^(\[[^\]]+\]|[^:\s]+):(\d{1,5})$/.exec(address);
  if (!match || Number(match[2]) > 65535) return undefined;
  return { host: match[1].replace(/^\[(.*)\]$/, '$1'), port: Number(match[2]) };
}

/**
 * Resolves once something takes a TCP connection at the address; rejects with the
 * reason within `ms` otherwise. The SDK itself would retry for most of a minute.
 * @param {{ host: string, port: number }} address
 * @param {number} ms
 * @returns {Promise<void>}
 */
function reachable({ host, port }, ms) {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer within ${ms / 1000} s`));
    }, ms);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.destroy();
      resolve();
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

/**
 * @param {string[]} argv
 * @param {{ out: (line: string) => void, err: (line: string) => void }} io
 * @returns {Promise<number>} the exit code
 */
async function main(argv, io) {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        project: { type: 'string' },
        emulator: { type: 'string' },
        'dry-run': { type: 'boolean', default: false },
        'read-timeout': { type: 'string' },
        help: { type: 'boolean', default: false },
      },
    });
  } catch (error) {
    io.err(`${/** @type {Error} */ (error).message}\n${USAGE}`);
    return 2;
  }
  const { values, positionals } = parsed;
  if (values.help) {
    io.out(USAGE);
    return 0;
  }
  const usage = (/** @type {string} */ problem) => {
    io.err(`${problem}\n${USAGE}`);
    return 2;
  };
  const [command, file, ...extra] = positionals;
  if (command === undefined) return usage('No command given: the tool knows "import".');
  if (command !== 'import') return usage(`Unknown command "${command}": the tool knows "import".`);
  if (!file) return usage('No catalogue file given: name the JSON file to import after "import".');
  if (extra.length > 0) return usage(`Unexpected argument "${extra[0]}": import takes one file.`);
  const dryRun = values['dry-run'] ?? false;
  const readTimeout = values['read-timeout'] === undefined ? undefined : Number(values['read-timeout']) * 1000;
  if (readTimeout !== undefined && !(readTimeout > 0)) return usage(`--read-timeout takes a number of seconds, not "${values['read-timeout']}".`);
  const projectId = values.project ?? process.env.GOOGLE_CLOUD_PROJECT ?? process.env.GCLOUD_PROJECT;
  const emulatorHost = values.emulator ?? process.env.FIRESTORE_EMULATOR_HOST;
  const fileOnly = dryRun && !projectId && !values.emulator;
  if (!projectId && !fileOnly) {
    return usage(
      `No Firebase project given: add --project ID (or set GOOGLE_CLOUD_PROJECT).${dryRun ? '' : ' To check the file alone, add --dry-run.'}`,
    );
  }

  let bytes;
  try {
    bytes = await readSource(file, readTimeout === undefined ? {} : { timeoutMs: readTimeout });
  } catch (error) {
    const code = /** @type {NodeJS.ErrnoException} */ (error).code;
    if (error instanceof CatalogueError) io.err(error.message);
    else if (code === 'ENOENT') io.err(`The catalogue file ${file} does not exist.`);
    else io.err(`Cannot read the catalogue file ${file}: ${/** @type {Error} */ (error).message}`);
    return 1;
  }

  if (fileOnly) {
    try {
      const catalogue = readCatalogue(bytes);
      io.out(
        `${file}: ${catalogue.free_servers.length} free and ${catalogue.premium_servers.length} premium locations, all valid.\n` +
          'Dry run without a project: only the file was checked, against nothing stored; nothing was written.',
      );
      return 0;
    } catch (error) {
      io.err(error instanceof CatalogueError ? error.message : String(error));
      return 1;
    }
  }

  const project = /** @type {string} */ (projectId);
  if (emulatorHost) {
    const address = splitAddress(emulatorHost);
    if (!address) {
      io.err(`The emulator address must be HOST:PORT, not "${emulatorHost}".`);
      return 2;
    }
    try {
      await reachable(address, EMULATOR_WAIT_MS);
    } catch (error) {
      const from = values.emulator ? '--emulator' : 'FIRESTORE_EMULATOR_HOST';
      io.err(
        `Nothing answers at ${emulatorHost} (${from}): ${/** @type {Error} */ (error).message}. ` +
          'Start the local Firestore (npm start, or bash scripts/emulators.sh), or give its address.',
      );
      return 1;
    }
  }
  const firestore = openFirestore({ projectId: project, emulatorHost });
  try {
    io.out(`Catalogue ${file} -> ${emulatorHost ? `emulator ${emulatorHost}, ` : ''}project ${project}`);
    const report = await importCatalogue({ text: bytes, firestore, dryRun, file });
    io.out(formatReport(report, dryRun));
    return 0;
  } catch (error) {
    const known = error instanceof CatalogueError || error instanceof PartialImportError || error instanceof ImportBusyError;
    io.err(known ? /** @type {Error} */ (error).message : `The import failed: ${String(error)}`);
    return 1;
  } finally {
    await firestore.terminate();
  }
}

if (require.main === module) {
  // Exit once done, whatever is still open: a FIFO refused for its silence may hold a read in a
  // thread, and standard input may stay open. (Output to files, pipes and terminals is written
  // synchronously on Linux, so none of it is lost.)
  main(process.argv.slice(2), { out: console.log, err: console.error }).then((code) => process.exit(code));
}

module.exports = { ImportBusyError, LEASES, PartialImportError, formatReport, importCatalogue, main, openFirestore, packBatches };
