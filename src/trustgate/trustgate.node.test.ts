import { domainOf } from './trustgate';

describe('the domain the screening checks', () => {
  it.each([
    ['user@example.com', 'example.com'],
    ['User.Name@Mail.Example.org', 'Mail.Example.org'],
    // The second part, not the text after the last "@".
    ['a@b.example@c.example', 'b.example'],
    ['"x@y"@example.com', 'y"'],
    ['@example.com', 'example.com'],
    ['user@', ''],
  ])('of %j is %j', (address, domain) => {
    expect(domainOf(address)).toBe(domain);
  });

  it('is refused with a RangeError where the address has no "@"', () => {
    expect(() => domainOf('user.example.com')).toThrow(new RangeError('No "@" in the address "user.example.com"'));
  });
});
