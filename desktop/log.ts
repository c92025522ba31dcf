// The service's log: one line per entry on stdout, which systemd's journal keeps.
// Much of what it logs comes from outside (a page's names, OpenVPN's and the server's
// words), so control characters are escaped and a line stays one line; the VPN
// credential never appears, whatever the level.
const LEVELS = ['debug', 'info', 'warn', 'error'] as const;
export type LogLevel = (typeof LEVELS)[number];

export interface Logger {
  debug(message: string): void;
  info(message: string): void;
  warn(message: string): void;
  error(message: string, cause?: unknown): void;
}

export interface LoggerOptions {
  write?: (line: string) => void;
  /** Texts never to write out: the credential's user name and password. */
  secrets?: readonly string[];
}

export const REDACTED = '[redacted]';

// C0 and C1 controls, DEL, and the Unicode line and paragraph separators.
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

export function escapeControls(text: string): string {
  return text.replace(CONTROLS, (c) => {
    switch (c) {
      case '\n':
        return '\\n';
      case '\r':
        return '\\r';
      case '\t':
        return '\\t';
      default: {
        const code = c.charCodeAt(0);
        return code > 0xff ? `\\u${code.toString(16).padStart(4, '0')}` : `\\x${code.toString(16).padStart(2, '0')}`;
      }
    }
  });
}

/** Replaces every secret in `text`, the longest first so that one inside another goes whole. */
export function redact(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of [...secrets].filter(Boolean).sort((a, b) => b.length - a.length)) out = out.split(secret).join(REDACTED);
  return out;
}

export function createLogger(level: LogLevel, options: LoggerOptions = {}): Logger {
  const write = options.write ?? ((line: string) => process.stdout.write(`${line}\n`));
  const secrets = options.secrets ?? [];
  const min = LEVELS.indexOf(level);
  const at = (l: LogLevel, message: string) => {
    if (LEVELS.indexOf(l) >= min) write(`vantaro-vpn ${l}: ${escapeControls(redact(message, secrets))}`);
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
