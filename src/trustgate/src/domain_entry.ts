// What a downloaded list's entries must look like before the list may replace the
// stored one: a domain ("example.org") or a suffix led by "." (".example.org").
// Labels of ASCII letters, digits, "-" and "_", or of characters beyond ASCII that
// are not blanks, controls or invisible formatting; at least two labels, the last of
// two characters or more. Loose enough for every entry of the real list (names in
// any script included), tight enough that "", " " or an error page's "<html>" fail.

/** Beyond ASCII: anything but blanks, C1 controls, the soft hyphen, zero-width and direction marks, the BOM and specials. */
const WIDE = String.raw`[^\x00-\x7f\s\u0080-\u009f\u00ad\u200b-\u200f\u2028-\u202f\u2060-\u206f\ufeff\ufff0-\uffff]`;
const LABEL = String.raw`(?:[A-Za-z0-9_-]|${WIDE})`;
const LAST_LABEL = String.raw`(?:[A-Za-z0-9-]|${WIDE})`;
// No `u` flag: Hermes builds would get every Unicode class spelled out, and units suffice here.
const DOMAIN_ENTRY = new RegExp(String.raw`^\.?(?:${LABEL}{1,63}\.)+${LAST_LABEL}{2,63}$`);
/** The longest name DNS carries in its text form, and a suffix's leading "." besides. */
const MAX_ENTRY_LENGTH = 253 + 1;

export function looksLikeDomain(entry: string): boolean {
  return entry.length <= MAX_ENTRY_LENGTH && DOMAIN_ENTRY.test(entry);
}
