// The service's log: one line per entry on stdout, which systemd's journal keeps.
const LEVELS = ['debug', 'info', 'warn', 'error'] as const;
export type LogLevel = (typeof LEVELS)[number];

export interface Logger {
  debug(message: string): void;
  info(message: string): void;
  warn(message: string): void;
  error(message: string, cause?: unknown): void;
}

export function createLogger(level: LogLevel, write: (line: string) => void = (line) => process.stdout.write(`${line}\n`)): Logger {
  const min = LEVELS.indexOf(level);
  const at = (l: LogLevel, message: string) => {
    if (LEVELS.indexOf(l) >= min) write(`vantaro-vpn ${l}: ${message}`);
  };
  return {
    debug: (m) => at('debug', m),
    info: (m) => at('info', m),
    warn: (m) => at('warn', m),
    error: (m, cause) => at('error', cause === undefined ? m : `${m}: ${cause instanceof Error ? cause.message : String(cause)}`),
  };
}

export function isLogLevel(value: string): value is LogLevel {
  return (LEVELS as readonly string[]).includes(value);
}
