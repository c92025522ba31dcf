import { Logger, type LogEvent } from '@/platform/logger';

export interface CapturedLogs {
  events: LogEvent[];
  messages: () => string[];
  /** Resolves with the first entry (seen already or to come) whose message is `message`; fails naming it after `timeoutMs`. */
  logged: (message: string, timeoutMs?: number) => Promise<LogEvent>;
  stop: () => void;
}

/** Records log entries while a test runs. */
export function captureLogs(): CapturedLogs {
  const events: LogEvent[] = [];
  const waiters = new Set<(event: LogEvent) => void>();
  const stop = Logger.addLogListener((event) => {
    events.push(event);
    for (const waiter of [...waiters]) waiter(event);
  });
  const logged = (message: string, timeoutMs = 20_000) =>
    new Promise<LogEvent>((resolve, reject) => {
      const seen = events.find((event) => event.message === message);
      if (seen) return resolve(seen);
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        reject(new Error(`No log line "${message}" within ${timeoutMs} ms; saw:\n${events.map((e) => e.message).join('\n')}`));
      }, timeoutMs);
      const waiter = (event: LogEvent) => {
        if (event.message !== message) return;
        clearTimeout(timer);
        waiters.delete(waiter);
        resolve(event);
      };
      waiters.add(waiter);
    });
  return { events, messages: () => events.map((e) => e.message), logged, stop: () => void stop() };
}
