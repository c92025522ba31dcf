#!/usr/bin/env node
// @ts-check
// Publishes the catalogue of VPN locations to Firestore:
//   npm run catalogue -- import FILE --project ID [--emulator HOST:PORT] [--dry-run]
// The file replaces both collections in one batch; the report says what was added,
// changed and removed. Against a project it uses Google's Application Default
// Credentials (a service account, or `gcloud auth application-default login`), which
// the security rules do not bind: clients may not write the catalogue.
const fs = require('node:fs');
const { parseArgs } = require('node:util');

const { COLLECTIONS, CatalogueError, readCatalogue } = require('./catalogue_file');

// Firestore takes at most this many writes in one batch.
const BATCH_LIMIT = 500;

/**
 * @typedef {import('@google-cloud/firestore').Firestore} Firestore
 * @typedef {import('./catalogue_file').ServerFields} ServerFields
 * @typedef {{ added: string[], changed: { id: string, fields: string[] }[], removed: string[], unchanged: number }} CollectionReport
 * @typedef {{ collections: Record<string, CollectionReport>, writes: number, written: boolean }} ImportReport
 */

/**
 * Firestore for a project, or for an emulator when a host is given.
 * @param {{ projectId: string, emulatorHost?: string }} target
 * @returns {Firestore}
 */
function openFirestore({ projectId, emulatorHost }) {
  const { Firestore } = require('@google-cloud/firestore');
  if (!emulatorHost) return new Firestore({ projectId });
  const at = emulatorHost.lastIndexOf(':');
  // An emulator needs no Google credentials: do not go looking for a metadata server.
  process.env.METADATA_SERVER_DETECTION ??= 'none';
  return new Firestore({ projectId, host: emulatorHost.slice(0, at), port: Number(emulatorHost.slice(at + 1)), ssl: false });
}

/**
 * Which fields differ between a stored document and a file entry; empty when equal.
 * @param {Record<string, unknown>} stored
 * @param {ServerFields} wanted
 */
function changedFields(stored, wanted) {
  const keys = new Set([...Object.keys(stored), ...Object.keys(wanted)]);
  return [...keys].filter((key) => (stored[key] ?? null) !== (wanted[key] ?? null) || key in stored !== key in wanted).sort();
}

/**
 * Checks the catalogue text, compares it with what the collections hold, and unless
 * `dryRun` replaces them in one batch. Throws a CatalogueError, having written
 * nothing, when the file is refused.
 * @param {{ text: string, firestore: Firestore, dryRun?: boolean }} options
 * @returns {Promise<ImportReport>}
 */
async function importCatalogue({ text, firestore, dryRun = false }) {
  const catalogue = readCatalogue(text);
  const batch = firestore.batch();
  /** @type {Record<string, CollectionReport>} */
  const collections = {};
  let writes = 0;
  for (const name of COLLECTIONS) {
    const snapshot = await firestore.collection(name).get();
    const stored = new Map(snapshot.docs.map((doc) => [doc.id, doc.data()]));
    /** @type {CollectionReport} */
    const report = { added: [], changed: [], removed: [], unchanged: 0 };
    for (const { id, fields } of catalogue[name]) {
      const before = stored.get(id);
      const ref = firestore.collection(name).doc(id);
      if (before === undefined) {
        report.added.push(id);
      } else {
        const differ = changedFields(before, fields);
        if (differ.length === 0) {
          report.unchanged++;
          continue;
        }
        report.changed.push({ id, fields: differ });
        // The whole document, not a merge: a field left out of the file goes. Firestore
        // replaces on set, but an emulator may merge; a delete first gives the same
        // document on both.
        batch.delete(ref);
        writes++;
      }
      batch.set(ref, fields);
      writes++;
    }
    const kept = new Set(catalogue[name].map((entry) => entry.id));
    for (const id of stored.keys()) {
      if (kept.has(id)) continue;
      report.removed.push(id);
      batch.delete(firestore.collection(name).doc(id));
      writes++;
    }
    collections[name] = report;
  }
  if (writes > BATCH_LIMIT) {
    throw new CatalogueError(`The import needs ${writes} writes; one batch takes at most ${BATCH_LIMIT}. Nothing was written.`);
  }
  const written = !dryRun && writes > 0;
  if (written) await batch.commit();
  return { collections, writes, written };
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
  else if (report.written) lines.push(`Wrote ${documents} documents in one batch.`);
  else lines.push('Nothing to write: the collections already hold this catalogue.');
  return lines.join('\n');
}

const USAGE = `Usage: npm run catalogue -- import FILE --project ID [--emulator HOST:PORT] [--dry-run]
  FILE             JSON with the arrays "free_servers" and "premium_servers" (see tools/catalogue/sample.json)
  --project ID     the Firebase project (default: $GOOGLE_CLOUD_PROJECT)
  --emulator H:P   a Firestore emulator instead of the project (default: $FIRESTORE_EMULATOR_HOST)
  --dry-run        check the file and show what would change, writing nothing`;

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
  const [command, file, ...extra] = positionals;
  const projectId = values.project ?? process.env.GOOGLE_CLOUD_PROJECT ?? process.env.GCLOUD_PROJECT;
  if (command !== 'import' || !file || extra.length > 0 || !projectId) {
    io.err(USAGE);
    return 2;
  }
  const dryRun = values['dry-run'] ?? false;
  let text;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    io.err(`Cannot read ${file}: ${/** @type {Error} */ (error).message}`);
    return 1;
  }
  const emulatorHost = values.emulator ?? process.env.FIRESTORE_EMULATOR_HOST;
  const firestore = openFirestore({ projectId, emulatorHost });
  try {
    io.out(`Catalogue ${file} -> ${emulatorHost ? `emulator ${emulatorHost}, ` : ''}project ${projectId}`);
    const report = await importCatalogue({ text, firestore, dryRun });
    io.out(formatReport(report, dryRun));
    return 0;
  } catch (error) {
    io.err(error instanceof CatalogueError ? error.message : `The import failed: ${String(error)}`);
    return 1;
  } finally {
    await firestore.terminate();
  }
}

if (require.main === module) {
  main(process.argv.slice(2), { out: console.log, err: console.error }).then((code) => (process.exitCode = code));
}

module.exports = { formatReport, importCatalogue, main, openFirestore };
