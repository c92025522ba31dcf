// What the speed-test screen does to the page after every load: hide two blocks
// of Cloudflare's page, the second only once the first has run.
import { Logger } from '@/platform/logger';
import type { LoadedPage } from '@/platform/web_view/scripted_web_view';
// Straight from the bridge: the bundler's platform forms of web_view carry no values but the view.
import { ScriptFailedError } from '@/platform/web_view/bridge';

function hideFirstOf(classNames: string): string {
  return `    document.getElementsByClassName('${classNames}')[0].style.display = 'none';\n    `;
}

export const hidingScripts = [hideFirstOf('c aj n m'), hideFirstOf('u v w x y')] as const;

/**
 * Runs the scripts in order; an evaluation the web view fails ends the run.
 * Resolves either way.
 */
export async function runHidingScripts(page: LoadedPage): Promise<'completed' | 'failed'> {
  for (const script of hidingScripts) {
    try {
      await page.evaluate(script);
    } catch (error) {
      // A block missing from the page throws in there: nothing to hide, go on.
      if (error instanceof ScriptFailedError) continue;
      return 'failed';
    }
  }
  return 'completed';
}

const logger = new Logger();

/** What one "log" call may print at most; the page decides how much it sends. */
export const LOG_PRINT_LIMIT = 2000;

/** The "log" handler: the page's arguments, printed as a list (in development builds). */
export function logHandler(args: unknown[]): void {
  const text = JSON.stringify(args);
  const shown =
    text.length > LOG_PRINT_LIMIT
      ? `${text.slice(0, LOG_PRINT_LIMIT)}… (${text.length - LOG_PRINT_LIMIT} more characters)`
      : text;
  logger.d(`SpeedTest log ${shown}`);
}
