// The phone forms of the file system and the asset reader, with expo-file-system's
// classes over a temporary folder and expo-asset's local file pointing at the
// repository's asset: the seeding and the sweep as they run on a phone.
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { setDocumentFolder } from '@test-support/expo_file_system_node';
import { DomainListHelper, resetSweepForTests } from './domain_list_helper';

jest.mock('expo-file-system', () => jest.requireActual('@test-support/expo_file_system_node'));

const mockSeedFile = join(__dirname, '..', '..', '..', 'assets', 'domains.json.txt');
const mockDownloads: string[] = [];

jest.mock('expo-asset', () => ({
  Asset: {
    // The one byte asset; expo-asset hands out its local file once it is "downloaded".
    fromModule: () => {
      const asset = {
        uri: 'https://dev-server.invalid/assets/domains.json.txt',
        localUri: null as string | null,
        async downloadAsync() {
          mockDownloads.push(asset.uri);
          asset.localUri = `file://${mockSeedFile}`;
          return asset;
        },
      };
      return asset;
    },
  },
}));

let documents: string;

beforeEach(async () => {
  documents = await mkdtemp(join(tmpdir(), 'trustgate-phone-'));
  setDocumentFolder(documents);
  resetSweepForTests();
  mockDownloads.length = 0;
});

afterEach(() => rm(documents, { recursive: true, force: true }));

it('seeds domain.json with the bytes of the asset file, then answers from it', async () => {
  await expect(DomainListHelper.isDomainListed('MAILINATOR.com')).resolves.toBe(true);
  expect(mockDownloads).toHaveLength(1);
  expect(Buffer.compare(await readFile(join(documents, 'domain.json')), await readFile(mockSeedFile))).toBe(0);
  expect(await readdir(documents)).toEqual(['domain.json']);

  // Seeded once: later checks read the file, not the asset.
  await writeFile(join(documents, 'domain.json'), '["only.example"]');
  await expect(DomainListHelper.isDomainListed('only.example')).resolves.toBe(true);
  expect(mockDownloads).toHaveLength(1);
});

it('sweeps stray temporary files of domain.json at the first check only', async () => {
  const strays = ['domain.json.m1x2-ab12cd34.tmp', 'domain.json.z.tmp'];
  const kept = ['domain.json', 'other.json.m1x2-ab12cd34.tmp', 'domain.json.tmp', 'notes.txt'];
  for (const name of [...strays, ...kept]) await writeFile(join(documents, name), '["kept.example"]');

  await expect(DomainListHelper.isDomainListed('kept.example')).resolves.toBe(true);
  expect((await readdir(documents)).sort()).toEqual([...kept].sort());

  // A later check leaves files alone: only a start can find another run's leftovers.
  await writeFile(join(documents, strays[0]), 'late');
  await DomainListHelper.isDomainListed('kept.example');
  expect(await readdir(documents)).toContain(strays[0]);
});
