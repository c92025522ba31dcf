/*
 * Checks that pinRemotes swaps server names for addresses and leaves the rest of the profile
 * alone, with an in-memory lookup passed in so that no child process is spawned.
 */
import { pinRemotes } from './remote_names';

/**
 * The body holds a line shaped like a directive, so a rewrite by text match rather than by parsed
 * directives would change it.
 */
const CA = '<ca>\n-----BEGIN CERTIFICATE-----\nremote evil.example 1194\n-----END CERTIFICATE-----\n</ca>';

describe('pinRemotes', () => {
  const asked: string[] = [];
  const lookUp = (name: string) => {
    asked.push(name);
    if (name === 'gone.example') return Promise.reject(new Error(`the server's name ${name} could not be looked up: ENOTFOUND`));
    return Promise.resolve(name === 'vpn.example' ? '198.51.100.7' : '2001:db8::7');
  };

  beforeEach(() => {
    // Emptied in place, since lookUp pushes to this same array; otherwise one case's names would
    // leak into the next.
    asked.length = 0;
  });

  it.each([
    ['a name with port and protocol', 'remote vpn.example 1194 udp', 'remote 198.51.100.7 1194 udp', ['vpn.example']],
    ['a name alone', 'remote vpn.example', 'remote 198.51.100.7', ['vpn.example']],
    ['an IPv6 answer', 'remote vpn6.example 443 tcp', 'remote 2001:db8::7 443 tcp', ['vpn6.example']],
    ['an address, which needs no lookup', 'remote 192.0.2.10 1194', 'remote 192.0.2.10 1194', []],
    ['an IPv6 address', 'remote 2001:db8::1 1194', 'remote 2001:db8::1 1194', []],
    ['a name inside a <connection> block', '<connection>\nremote vpn.example 1194\n</connection>', '<connection>\nremote 198.51.100.7 1194\n</connection>', ['vpn.example']],
    ['one name twice, looked up once', 'remote vpn.example 1194\nremote vpn.example 1195', 'remote 198.51.100.7 1194\nremote 198.51.100.7 1195', ['vpn.example']],
  ])('gives OpenVPN %s', async (_case, line, expected, names) => {
    const { text } = await pinRemotes(`client\n${line}\n${CA}\n`, lookUp);
    expect(text).toBe(`client\n${expected}\n${CA}\n`);
    // Repeats count here: for two vpn.example lines the second takes its address from pinned, so
    // one entry is expected.
    expect(asked).toEqual(names);
  });

  it('leaves the lines of an inline block alone, whatever they say', async () => {
    const { text, pinned } = await pinRemotes(`client\nremote 192.0.2.10\n${CA}\n`, lookUp);
    expect(text).toContain('remote evil.example 1194');
    expect(pinned).toEqual([]);
  });

  it('fails, naming the server, when its name cannot be looked up', async () => {
    // toThrow matches a substring, so the error code after the name is not compared.
    await expect(pinRemotes('client\nremote gone.example 1194\n', lookUp)).rejects.toThrow("the server's name gone.example could not be looked up");
  });
});
