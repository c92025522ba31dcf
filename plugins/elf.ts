// Just enough of the ELF format to tell what a prebuilt Android library is: its class
// and machine, the alignment of its loadable segments, and the libraries it needs.
// Android's libraries are always little-endian.

export const EM_386 = 3;
export const EM_ARM = 40;
export const EM_X86_64 = 62;
export const EM_AARCH64 = 183;

export const ET_REL = 1;
export const ET_EXEC = 2;
export const ET_DYN = 3;
export const ET_CORE = 4;

const PT_LOAD = 1;
const PT_DYNAMIC = 2;
const DT_NULL = 0;
const DT_NEEDED = 1;
const DT_STRTAB = 5;

export interface ElfSegment {
  type: number;
  offset: number;
  vaddr: number;
  fileSize: number;
  align: number;
}

export interface ElfInfo {
  bits: 32 | 64;
  /** e_type: ET_DYN for shared libraries and position-independent executables. */
  type: number;
  machine: number;
  loadAlignments: number[];
  needed: string[];
}

export type ElfRead = { kind: 'elf'; info: ElfInfo } | { kind: 'not-elf'; reason: string };

export function readElf(bytes: Buffer): ElfRead {
  if (bytes.length < 16 || bytes.readUInt32BE(0) !== 0x7f454c46) return { kind: 'not-elf', reason: 'no ELF header' };
  const elfClass = bytes[4];
  if (elfClass !== 1 && elfClass !== 2) return { kind: 'not-elf', reason: `unknown ELF class ${elfClass}` };
  if (bytes[5] !== 1) return { kind: 'not-elf', reason: 'not little-endian' };
  const wide = elfClass === 2;
  // Every field is read from inside the file: a cut or odd file is named, never a RangeError.
  const headerSize = wide ? 64 : 52;
  if (bytes.length < headerSize) {
    return { kind: 'not-elf', reason: `cut short: ${bytes.length} bytes, less than the ${headerSize}-byte header of a ${wide ? 64 : 32}-bit ELF file` };
  }
  const type = bytes.readUInt16LE(16);
  const machine = bytes.readUInt16LE(18);
  const word = (at: number) => (wide ? Number(bytes.readBigUInt64LE(at)) : bytes.readUInt32LE(at));
  const phoff = word(wide ? 32 : 28);
  const phentsize = bytes.readUInt16LE(wide ? 54 : 42);
  const phnum = bytes.readUInt16LE(wide ? 56 : 44);
  const entrySize = wide ? 56 : 32;
  if (phnum > 0 && phentsize < entrySize) return { kind: 'not-elf', reason: `program header entries of ${phentsize} bytes, less than ${entrySize}` };
  if (phoff + phentsize * phnum > bytes.length) return { kind: 'not-elf', reason: 'program headers past the end of the file' };

  const segments: ElfSegment[] = [];
  for (let i = 0; i < phnum; i += 1) {
    const at = phoff + i * phentsize;
    segments.push(
      wide
        ? {
            type: bytes.readUInt32LE(at),
            offset: word(at + 8),
            vaddr: word(at + 16),
            fileSize: word(at + 32),
            align: word(at + 48),
          }
        : {
            type: bytes.readUInt32LE(at),
            offset: word(at + 4),
            vaddr: word(at + 8),
            fileSize: word(at + 16),
            align: word(at + 28),
          },
    );
  }
  // The loader maps each segment's bytes from the file: one that runs past its end is a cut file.
  for (const [index, segment] of segments.entries()) {
    if (segment.offset + segment.fileSize > bytes.length) {
      return {
        kind: 'not-elf',
        reason: `cut short: segment ${index} ends at byte ${segment.offset + segment.fileSize} of a ${bytes.length}-byte file`,
      };
    }
  }
  const loads = segments.filter((s) => s.type === PT_LOAD);
  return {
    kind: 'elf',
    info: { bits: wide ? 64 : 32, type, machine, loadAlignments: loads.map((s) => s.align), needed: neededLibraries(bytes, wide, segments, loads) },
  };
}

/** DT_NEEDED names, found through the dynamic segment (section headers may be stripped). */
function neededLibraries(bytes: Buffer, wide: boolean, segments: ElfSegment[], loads: ElfSegment[]): string[] {
  const dynamic = segments.find((s) => s.type === PT_DYNAMIC);
  if (!dynamic) return [];
  const entrySize = wide ? 16 : 8;
  const entries: { tag: number; value: number }[] = [];
  for (let at = dynamic.offset; at + entrySize <= Math.min(bytes.length, dynamic.offset + dynamic.fileSize); at += entrySize) {
    const tag = wide ? Number(bytes.readBigInt64LE(at)) : bytes.readInt32LE(at);
    const value = wide ? Number(bytes.readBigUInt64LE(at + 8)) : bytes.readUInt32LE(at + 4);
    if (tag === DT_NULL) break;
    entries.push({ tag, value });
  }
  const strtab = entries.find((e) => e.tag === DT_STRTAB)?.value;
  if (strtab === undefined) return [];
  // The string table is named by its address; the load segment holding it says where that is in the file.
  const holder = loads.find((s) => strtab >= s.vaddr && strtab < s.vaddr + s.fileSize);
  if (!holder) return [];
  const base = holder.offset + (strtab - holder.vaddr);
  return entries
    .filter((e) => e.tag === DT_NEEDED)
    .map((e) => {
      const start = base + e.value;
      const end = bytes.indexOf(0, start);
      return bytes.toString('latin1', start, end < 0 ? bytes.length : end);
    });
}
