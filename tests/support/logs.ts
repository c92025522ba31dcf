import { Logger, type LogEvent } from '@/platform/logger';

/** Records log entries while a test runs. */
export function captureLogs(): { events: LogEvent[]; messages: () => string[]; stop: () => void } {
  const events: LogEvent[] = [];
  const stop = Logger.addLogListener((event) => events.push(event));
  return { events, messages: () => events.map((e) => e.message), stop: () => void stop() };
}
