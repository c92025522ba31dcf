// A small leveled logger: a filter decides, a printer frames the entry into lines,
// an output writes them. The default filter passes every entry in development builds;
// a release build keeps only warnings and errors, each as one line of its message, so
// a failure the screen does not show (a connect, for one) still leaves a trace in the
// device log while the debug and info chatter stays out.

export enum Level {
  trace = 0,
  debug = 1,
  info = 2,
  warning = 3,
  error = 4,
}

export interface LogEvent {
  level: Level;
  message: string;
  /** Optional second text of the entry, printed in a section of its own. */
  error?: unknown;
}

export interface LogFilter {
  shouldLog(event: LogEvent): boolean;
}

export interface LogPrinter {
  log(event: LogEvent): string[];
}

export interface LogOutput {
  output(lines: string[], event: LogEvent): void;
}

declare const __DEV__: boolean | undefined;

const isDevelopmentBuild = () => typeof __DEV__ !== 'undefined' && __DEV__ === true;

export class DevelopmentFilter implements LogFilter {
  constructor(private readonly isDevelopment: () => boolean = isDevelopmentBuild) {}

  shouldLog(event: LogEvent): boolean {
    return event.level >= (this.isDevelopment() ? Level.trace : Level.warning);
  }
}

const LINE = '─'.repeat(60);
const DIVIDER = '┄'.repeat(60);
const LABELS: Record<Level, string> = {
  [Level.trace]: 'TRACE',
  [Level.debug]: 'DEBUG',
  [Level.info]: 'INFO',
  [Level.warning]: 'WARNING',
  [Level.error]: 'ERROR',
};

function describe(value: unknown): string {
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  return typeof value === 'string' ? value : String(value);
}

/** Frames every entry in a box; the second text, when given, sits above the message. */
class FramedPrinter implements LogPrinter {
  log(event: LogEvent): string[] {
    const lines = [`┌${LINE}`];
    if (event.error !== undefined && event.error !== null) {
      for (const part of describe(event.error).split('\n')) lines.push(`│ ${part}`);
      lines.push(`├${DIVIDER}`);
    }
    event.message.split('\n').forEach((part, index) => {
      lines.push(index === 0 ? `│ ${LABELS[event.level]} ${part}` : `│ ${part}`);
    });
    lines.push(`└${LINE}`);
    return lines;
  }
}

/**
 * A release build's line: the level and the message alone. The second text (an error
 * and its stack, a native module's details) stays out of the device log, where any
 * app with log access could read it.
 */
export class ReleasePrinter implements LogPrinter {
  log(event: LogEvent): string[] {
    // Every character a log viewer may break a line at, not only the line feed.
    return [`${LABELS[event.level]} ${event.message.replace(/\s*(?:\r\n|[\n\v\f\r\u0085\u2028\u2029])\s*/g, ' ')}`];
  }
}

/** The framed entry in a development build, the one line in a release. */
class BuildPrinter implements LogPrinter {
  private readonly framed = new FramedPrinter();
  private readonly release = new ReleasePrinter();

  log(event: LogEvent): string[] {
    return (isDevelopmentBuild() ? this.framed : this.release).log(event);
  }
}

class ConsoleOutput implements LogOutput {
  output(lines: string[]): void {
    console.log(lines.join('\n'));
  }
}

type Listener = (event: LogEvent) => void;
const listeners = new Set<Listener>();

export interface LoggerOptions {
  filter?: LogFilter;
  printer?: LogPrinter;
  output?: LogOutput;
}

export class Logger {
  private readonly filter: LogFilter;
  private readonly printer: LogPrinter;
  private readonly out: LogOutput;

  constructor(options: LoggerOptions = {}) {
    this.filter = options.filter ?? new DevelopmentFilter();
    this.printer = options.printer ?? new BuildPrinter();
    this.out = options.output ?? new ConsoleOutput();
  }

  /**
   * Listeners see every entry of every logger before filtering; tests and dev
   * tooling use them to read what the app says.
   */
  static addLogListener(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  log(level: Level, message: string, error?: unknown): void {
    const event: LogEvent = { level, message, error };
    for (const listener of listeners) listener(event);
    if (!this.filter.shouldLog(event)) return;
    this.out.output(this.printer.log(event), event);
  }

  t(message: string, error?: unknown): void {
    this.log(Level.trace, message, error);
  }
  d(message: string, error?: unknown): void {
    this.log(Level.debug, message, error);
  }
  i(message: string, error?: unknown): void {
    this.log(Level.info, message, error);
  }
  w(message: string, error?: unknown): void {
    this.log(Level.warning, message, error);
  }
  e(message: string, error?: unknown): void {
    this.log(Level.error, message, error);
  }
}
