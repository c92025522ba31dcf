// The shape a downloaded list's entries must have: the real list passes whole, and
// what an error page or a broken list holds does not.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { looksLikeDomain } from './domain_entry';

it('passes every entry of the shipped list', () => {
  const shipped: string[] = JSON.parse(readFileSync(join(__dirname, '..', '..', '..', 'assets', 'domains.json.txt'), 'utf8'));
  expect(shipped.filter((entry) => !looksLikeDomain(entry))).toEqual([]);
});

const label63 = 'a'.repeat(63);
// 253 characters: four labels of 63 and one of "a" with their dots.
const longest = `${label63}.${label63}.${label63}.${'a'.repeat(61)}`;

it.each<[string, boolean]>([
  ['example.org', true],
  ['mail.example.co.uk', true],
  ['.example.org', true],
  ['EXAMPLE.Org', true],
  ['my-company.com', true],
  ['mail_x.example', true],
  ['0-mail.com', true],
  ['refeição.online', true],
  ['xn--80ak6aa92e.com', true],
  [longest, true],
  [`.${longest}`, true],
  [`a${longest}`, false],
  // Short labels, but 255 characters in all: longer than any name.
  [`${'a.'.repeat(126)}com`, false],
  [`${'a.'.repeat(125)}com`, true],
  [`${'a'.repeat(64)}.com`, false],
  ['', false],
  [' ', false],
  ['.', false],
  ['<html>', false],
  ['com', false],
  ['.com', false],
  ['example.c', false],
  [' example.org', false],
  ['example.org ', false],
  ['example.org.', false],
  ['example..org', false],
  ['..example.org', false],
  ['user@example.org', false],
  ['example.org/path', false],
  ['exa mple.org', false],
  ['example.org\n', false],
  ['example.o_g', false],
  ['{"error":"x"}', false],
  // Invisible or blank characters beyond ASCII.
  ['example\u00a0.org', false],
  ['exa\u200bmple.org', false],
  ['example.org\ufeff', false],
  ['exa\u0085mple.org', false],
  ['例え.テスト', true],
  ['gmaıl.net', true],
])('%j looks like a domain: %s', (entry, expected) => {
  expect(looksLikeDomain(entry)).toBe(expected);
});
