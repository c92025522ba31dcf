// Writes the smallest ELF shared library the checks can read: one LOAD segment over
// the whole file, a dynamic segment with its string table and DT_NEEDED entries.
// Enough to stand for a prebuilt library without committing one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';


export interface ElfFixture {
  bits: 32 | 64;
  machine: number;
  /** p_align of the LOAD segment. */
  align: number;
  needed?: string[];
  /** e_type; ET_DYN (3) unless given. */
  type?: number;
  /** The file's length, padded with zeros that the LOAD segment covers (at least what the headers need). */
  size?: number;
}

export function elfLibrary({ bits, machine, align, needed = [], type = 3, size: length }: ElfFixture): Buffer {
  const wide = bits === 64;
  const ehsize = wide ? 64 : 52;
  const phentsize = wide ? 56 : 32;
  const dynsize = wide ? 16 : 8;
  const strings = Buffer.concat([Buffer.from([0]), ...needed.map((name) => Buffer.from(`${name}\0`, 'latin1'))]);
  const dynOffset = ehsize + 2 * phentsize;
  const entries = needed.length + 3; // DT_NEEDED..., DT_STRTAB, DT_STRSZ, DT_NULL
  const strOffset = dynOffset + entries * dynsize;
  const size = Math.max(strOffset + strings.length, length ?? 0);
  const out = Buffer.alloc(size);

  out.writeUInt32BE(0x7f454c46, 0);
  out[4] = wide ? 2 : 1;
  out[5] = 1; // little-endian
  out[6] = 1;
  out.writeUInt16LE(type, 16);
  out.writeUInt16LE(machine, 18);
  out.writeUInt32LE(1, 20);
  const word = (value: number, at: number) => (wide ? out.writeBigUInt64LE(BigInt(value), at) : out.writeUInt32LE(value, at));
  word(ehsize, wide ? 32 : 28); // e_phoff
  out.writeUInt16LE(ehsize, wide ? 52 : 40);
  out.writeUInt16LE(phentsize, wide ? 54 : 42);
  out.writeUInt16LE(2, wide ? 56 : 44);

  const segment = (index: number, type: number, offset: number, length: number, segmentAlign: number) => {
    const at = ehsize + index * phentsize;
    out.writeUInt32LE(type, at);
    if (wide) {
      word(offset, at + 8);
      word(offset, at + 16);
      word(offset, at + 24);
      word(length, at + 32);
      word(length, at + 40);
      word(segmentAlign, at + 48);
    } else {
      word(offset, at + 4);
      word(offset, at + 8);
      word(offset, at + 12);
      word(length, at + 16);
      word(length, at + 20);
      word(segmentAlign, at + 28);
    }
  };
  segment(0, 1, 0, size, align); // PT_LOAD, addresses equal to file offsets
  segment(1, 2, dynOffset, entries * dynsize, wide ? 8 : 4); // PT_DYNAMIC

  let at = dynOffset;
  const entry = (tag: number, value: number) => {
    if (wide) {
      out.writeBigInt64LE(BigInt(tag), at);
      out.writeBigUInt64LE(BigInt(value), at + 8);
    } else {
      out.writeInt32LE(tag, at);
      out.writeUInt32LE(value, at + 4);
    }
    at += dynsize;
  };
  let nameAt = 1;
  for (const name of needed) {
    entry(1, nameAt); // DT_NEEDED
    nameAt += Buffer.byteLength(name, 'latin1') + 1;
  }
  entry(5, strOffset); // DT_STRTAB
  entry(10, strings.length); // DT_STRSZ
  entry(0, 0);
  strings.copy(out, strOffset);
  return out;
}

const ABI_MACHINES = {
  'arm64-v8a': { bits: 64, machine: 183 },
  'armeabi-v7a': { bits: 32, machine: 40 },
  x86: { bits: 32, machine: 3 },
  x86_64: { bits: 64, machine: 62 },
} as const;

/**
 * Stand-ins for the OpenVPN module's binaries in a fresh folder: every file vpnLib
 * opens, per ABI, 16 KB-aligned, the launcher needing libopenvpn.so.
 */
export function openvpnBinaryFolder(files: readonly string[]): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantaro-jnilibs-'));
  for (const [abi, target] of Object.entries(ABI_MACHINES)) {
    fs.mkdirSync(path.join(dir, abi));
    for (const file of [...files, 'libopenvpn.so']) {
      const needed = file === 'libovpnexec.so' ? ['libopenvpn.so', 'libc.so'] : ['libc.so'];
      fs.writeFileSync(path.join(dir, abi, file), elfLibrary({ ...target, align: 16384, needed }));
    }
  }
  return dir;
}
