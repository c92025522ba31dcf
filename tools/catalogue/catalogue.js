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
const net = require('node:net');
const { parseArgs } = require('node:util');

const { COLLECTIONS, CatalogueError, documentSize, readCapped, readCatalogue } = require('./catalogue_file');

// Firestore's limits for one commit, with room for the request's own framing.
const BATCH_LIMIT = 500;
const BATCH_BYTES = 9 * 1024 * 1024;
/** How long an emulator has to take the connection. */
const EMULATOR_WAIT_MS = 3000;

/**
 * @typedef {import('@google-cloud/firestore').Firestore} Firestore
 * @typedef {import('./catalogue_file').ServerFields} ServerFields
 * @typedef {{ added: string[], changed: { id: string, fields: string[] }[], removed: string[], unchanged: number }} CollectionReport
 * @typedef {{ collections: Record<string, CollectionReport>, writes: number, written: boolean, batches: number }} ImportReport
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

/**
 * Checks the catalogue text, compares it with what the collections hold, and unless
 * `dryRun` writes the difference, in as many atomic batches as it needs. Throws a
 * CatalogueError, having written nothing, when the file is refused, and a
 * PartialImportError when a batch fails after others went in.
 * @param {{ text: string | Uint8Array, firestore: Firestore, dryRun?: boolean }} options
 * @returns {Promise<ImportReport>}
 */
async function importCatalogue({ text, firestore, dryRun = false }) {
  const catalogue = readCatalogue(text);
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
  if (dryRun || batches.length === 0) return { collections, writes, written: false, batches: batches.length };
  for (const [index, changes] of batches.entries()) {
    const batch = firestore.batch();
    changes.forEach((change) => change.apply(batch));
    try {
      await batch.commit();
    } catch (error) {
      throw new PartialImportError(index, batches.length, error);
    }
  }
  return { collections, writes, written: true, batches: batches.length };
}

/**
 * @param {ImportReport} report
 * @param {boolean} dryRun
 */
function formatReport(report, dryRun) {
  const lines = [];
  let documents = 0;
  for (const [name, r] of Object.entries(report.collections)) {
    documents += r.added.length + r.changed.length + r.removed.length;
    lines.push(`${name}: ${r.added.length} added, ${r.changed.length} changed, ${r.removed.length} removed, ${r.unchanged} unchanged`);
    r.added.forEach((id) => lines.push(`  added    ${id}`));
    r.changed.forEach(({ id, fields }) => lines.push(`  changed  ${id} (${fields.join(', ')})`));
    r.removed.forEach((id) => lines.push(`  removed  ${id}`));
  }
  if (dryRun) lines.push(`Dry run: ${documents} documents would change; nothing was written.`);
  else if (report.written) lines.push(`Wrote ${documents} documents in ${report.batches === 1 ? 'one batch' : `${report.batches} batches`}.`);
  else lines.push('Nothing to write: the collections already hold this catalogue.');
  return lines.join('\n');
}

const USAGE = `Usage: npm run catalogue -- import FILE --project ID [--emulator HOST:PORT] [--dry-run]
  FILE             JSON with the arrays "free_servers" and "premium_servers" (see tools/catalogue/sample.json)
  --project ID     the Firebase project (default: $GOOGLE_CLOUD_PROJECT)
  --emulator H:P   a Firestore emulator instead of the project (default: $FIRESTORE_EMULATOR_HOST)
  --dry-run        show what would change, writing nothing; without a project, check the file alone`;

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
    bytes = readCapped(file);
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
    const report = await importCatalogue({ text: bytes, firestore, dryRun });
    io.out(formatReport(report, dryRun));
    return 0;
  } catch (error) {
    const known = error instanceof CatalogueError || error instanceof PartialImportError;
    io.err(known ? /** @type {Error} */ (error).message : `The import failed: ${String(error)}`);
    return 1;
  } finally {
    await firestore.terminate();
  }
}

if (require.main === module) {
  main(process.argv.slice(2), { out: console.log, err: console.error }).then((code) => (process.exitCode = code));
}

module.exports = { PartialImportError, formatReport, importCatalogue, main, openFirestore, packBatches };
