// The one reader of OpenVPN's management text: every line becomes a typed event here,
// and nothing else in the service looks at raw management lines.

export type ManagementEvent =
  | { type: 'info'; text: string }
  /** OpenVPN waits for `hold release`; `waitSeconds` is the pause it would have made before a retry. */
  | { type: 'hold'; text: string; waitSeconds: number }
  /** A state change; `name` is OpenVPN's state name (WAIT, AUTH, CONNECTED, ...). */
  | { type: 'state'; time: Date; name: string; detail: string; localIp: string; remoteIp: string }
  | { type: 'bytecount'; bytesIn: number; bytesOut: number }
  | { type: 'password-needed'; realm: string }
  | { type: 'password-failed'; realm: string }
  | { type: 'fatal'; text: string }
  | { type: 'log'; text: string }
  /** --management-up-down: the tun device came up or goes down; its environment follows. */
  | { type: 'updown'; phase: 'up' | 'down' }
  /** One variable of that environment (the pushed options are `foreign_option_N`). */
  | { type: 'updown-env'; name: string; value: string }
  | { type: 'updown-end' }
  /** Any other real-time notification, such as >NEED-OK or >INFOMSG. */
  | { type: 'notification'; source: string; text: string }
  /** The answer to a command we sent. */
  | { type: 'success'; text: string }
  | { type: 'error'; text: string }
  | { type: 'other'; text: string };

function field(fields: string[], i: number): string {
  return fields[i] ?? '';
}

export function parseManagementLine(raw: string): ManagementEvent {
  const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
  if (line.startsWith('SUCCESS:')) return { type: 'success', text: line.slice(8).trim() };
  if (line.startsWith('ERROR:')) return { type: 'error', text: line.slice(6).trim() };
  if (!line.startsWith('>')) return { type: 'other', text: line };

  const colon = line.indexOf(':');
  if (colon < 0) return { type: 'other', text: line };
  const source = line.slice(1, colon);
  const body = line.slice(colon + 1);
  switch (source) {
    case 'INFO':
      return { type: 'info', text: body };
    case 'HOLD': {
      const wait = /:(\d+)$/.exec(body);
      return { type: 'hold', text: body, waitSeconds: wait ? Number(wait[1]) : 0 };
    }
    case 'FATAL':
      return { type: 'fatal', text: body };
    case 'LOG':
      // >LOG:time,flags,text; the text may hold commas of its own.
      return { type: 'log', text: body.split(',').slice(2).join(',') };
    case 'UPDOWN': {
      if (body === 'UP' || body === 'DOWN') return { type: 'updown', phase: body === 'UP' ? 'up' : 'down' };
      if (body === 'ENV,END') return { type: 'updown-end' };
      const env = /^ENV,([^=]+)=(.*)$/.exec(body);
      return env ? { type: 'updown-env', name: env[1], value: env[2] } : { type: 'other', text: line };
    }
    case 'STATE': {
      // >STATE:time,name,detail,local ip,remote ip,remote port,local address,local port,local ipv6
      const fields = body.split(',');
      const seconds = Number(field(fields, 0));
      if (!Number.isFinite(seconds) || field(fields, 1) === '') return { type: 'other', text: line };
      return {
        type: 'state',
        time: new Date(seconds * 1000),
        name: field(fields, 1),
        detail: field(fields, 2),
        localIp: field(fields, 3),
        remoteIp: field(fields, 4),
      };
    }
    case 'BYTECOUNT': {
      const [bytesIn, bytesOut] = body.split(',').map(Number);
      if (!Number.isSafeInteger(bytesIn) || !Number.isSafeInteger(bytesOut)) return { type: 'other', text: line };
      return { type: 'bytecount', bytesIn, bytesOut };
    }
    case 'PASSWORD': {
      const need = /^Need '([^']+)' /.exec(body);
      if (need) return { type: 'password-needed', realm: need[1] };
      const failed = /^Verification Failed: '([^']+)'/.exec(body);
      if (failed) return { type: 'password-failed', realm: failed[1] };
      return { type: 'notification', source, text: body };
    }
    default:
      return { type: 'notification', source, text: body };
  }
}

/** Quotes a value for a management command such as `password "Auth" "..."`. */
export function managementQuote(value: string): string {
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/** Cuts a byte stream into lines; the last, unfinished piece waits for more. */
export class LineSplitter {
  private rest = '';

  push(chunk: string): string[] {
    const text = this.rest + chunk;
    const lines = text.split('\n');
    this.rest = lines.pop() ?? '';
    return lines;
  }
}
