import { DevelopmentFilter, Level, Logger, type LogOutput } from './logger';

class Collect implements LogOutput {
  lines: string[][] = [];
  output(lines: string[]): void {
    this.lines.push(lines);
  }
}

describe('logger', () => {
  it('writes nothing in a release build, however severe the entry', () => {
    const out = new Collect();
    const logger = new Logger({ filter: new DevelopmentFilter(() => false), output: out });
    logger.d('debug line');
    logger.e('error line', new Error('boom'));
    expect(out.lines).toEqual([]);
  });

  it('the default filter follows __DEV__', () => {
    const g = globalThis as { __DEV__?: boolean };
    const before = g.__DEV__;
    try {
      g.__DEV__ = false;
      expect(new DevelopmentFilter().shouldLog({ level: Level.error, message: 'x' })).toBe(false);
      g.__DEV__ = true;
      expect(new DevelopmentFilter().shouldLog({ level: Level.debug, message: 'x' })).toBe(true);
    } finally {
      g.__DEV__ = before;
    }
  });

  it('frames a development entry, with the second text in its own section above the message', () => {
    const out = new Collect();
    const logger = new Logger({ filter: new DevelopmentFilter(() => true), output: out });
    logger.i('Firebase Core ---', 'Initialising Firebase...');
    logger.d('two\nlines');
    const [first, second] = out.lines;
    expect(first[0]).toMatch(/^┌─+$/);
    expect(first[1]).toBe('│ Initialising Firebase...');
    expect(first[2]).toMatch(/^├┄+$/);
    expect(first[3]).toBe('│ INFO Firebase Core ---');
    expect(first[4]).toMatch(/^└─+$/);
    expect(second.slice(1, 3)).toEqual(['│ DEBUG two', '│ lines']);
  });
});
