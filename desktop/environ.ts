// Unsetting a variable changes what the program sees, not /proc/PID/environ: that
// file shows the strings the process started with, in its own memory, where root
// (and a debugger) can read them for as long as it runs. The credential given in the
// environment is wiped there too.
import { closeSync, openSync, readFileSync, readSync, writeSync } from 'node:fs';

/** Where the start-up environment lies in this process's memory (fields 50 and 51 of /proc/self/stat). */
function environmentArea(): { start: number; end: number } | undefined {
  const stat = readFileSync('/proc/self/stat', 'utf8');
  // The command name, in parentheses, may hold spaces: count fields after it.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const start = Number(fields[50 - 3]);
  const end = Number(fields[51 - 3]);
  return Number.isSafeInteger(start) && Number.isSafeInteger(end) && end > start ? { start, end } : undefined;
}

/**
 * Drops `names` from process.env and blanks their values in the start-up environment.
 * Returns false when the memory could not be rewritten (the values then stay there).
 */
export function wipeEnvironment(names: readonly string[]): boolean {
  const present = names.filter((name) => process.env[name] !== undefined);
  for (const name of names) delete process.env[name];
  if (present.length === 0) return true;
  const area = environmentArea();
  if (!area) return false;
  let fd: number | undefined;
  try {
    fd = openSync('/proc/self/mem', 'r+');
    const bytes = Buffer.alloc(area.end - area.start);
    readSync(fd, bytes, 0, bytes.length, area.start);
    let at = 0;
    while (at < bytes.length) {
      let end = bytes.indexOf(0, at);
      if (end < 0) end = bytes.length;
      const entry = bytes.subarray(at, end).toString('latin1');
      const eq = entry.indexOf('=');
      if (eq > 0 && present.includes(entry.slice(0, eq))) {
        const value = at + eq + 1;
        writeSync(fd, Buffer.alloc(end - value), 0, end - value, area.start + value);
      }
      at = end + 1;
    }
    return true;
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
