import { DevelopmentFilter, Level, Logger, ReleasePrinter, type LogOutput } from './logger';

class Collect implements LogOutput {
  lines: string[][] = [];
  output(lines: string[]): void {
    this.lines.push(lines);
  }
}

describe('logger', () => {
  it('keeps only warnings and errors in a release build, each as one line without its second text', () => {
    const out = new Collect();
    const logger = new Logger({ filter: new DevelopmentFilter(() => false), printer: new ReleasePrinter(), output: out });
    logger.t('trace line');
    logger.d('debug line');
    logger.i('Firebase Core ---', 'Initialising Firebase...');
    logger.w('warning line');
    logger.e('error\nline', new Error('boom at secret-place'));
    expect(out.lines).toEqual([['WARNING warning line'], ['ERROR error line']]);
  });

  it.each([
    ['a carriage return', 'error\rline'],
    ['CR LF', 'error \r\n line'],
    ['a line separator (U+2028)', 'error\u2028line'],
    ['a paragraph separator (U+2029)', 'error\u2029line'],
    ['a next-line control (U+0085)', 'error\u0085line'],
  ])('keeps a release line one line when its message holds %s', (_, message) => {
    const out = new Collect();
    new Logger({ filter: new DevelopmentFilter(() => false), printer: new ReleasePrinter(), output: out }).e(message);
    expect(out.lines).toEqual([['ERROR error line']]);
  });

  it('prints one line per entry by default in a release build', () => {
    const g = globalThis as { __DEV__?: boolean };
    const before = g.__DEV__;
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      g.__DEV__ = false;
      const logger = new Logger();
      logger.d('debug line');
      logger.e('Connecting failed: bad-profile: refused', new Error('details'));
      expect(log.mock.calls).toEqual([['ERROR Connecting failed: bad-profile: refused']]);
    } finally {
      g.__DEV__ = before;
      log.mockRestore();
    }
  });

  it('the default filter follows __DEV__', () => {
    const g = globalThis as { __DEV__?: boolean };
    const before = g.__DEV__;
    try {
      g.__DEV__ = false;
      expect(new DevelopmentFilter().shouldLog({ level: Level.info, message: 'x' })).toBe(false);
      expect(new DevelopmentFilter().shouldLog({ level: Level.warning, message: 'x' })).toBe(true);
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
