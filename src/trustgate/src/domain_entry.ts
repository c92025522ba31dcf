// What a downloaded list's entries must look like before the list may replace the
// stored one: a domain ("example.org") or a suffix led by "." (".example.org").
// Labels of letters, marks, digits, "-" and "_", at least two of them, the last of
// two characters or more: loose enough for every entry of the real list (names in
// any script included), tight enough that "", " " or an error page's "<html>" fail.

const DOMAIN_ENTRY = /^\.?(?:[\p{L}\p{M}\p{N}_-]{1,63}\.)+[\p{L}\p{M}\p{N}-]{2,63}$/u;
/** The longest name DNS carries in its text form, and a suffix's leading "." besides. */
const MAX_ENTRY_LENGTH = 253 + 1;

export function looksLikeDomain(entry: string): boolean {
  return entry.length <= MAX_ENTRY_LENGTH && DOMAIN_ENTRY.test(entry);
}
