// What the speed-test screen does to the page after every load: hide two blocks
// of Cloudflare's page, the second only once the first has run.
import type { LoadedPage } from '@/platform/web_view';
// Straight from the bridge: the bundler's platform forms of web_view carry no values but the view.
import { ScriptFailedError } from '@/platform/web_view_bridge';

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

/** The "log" handler: the page's arguments, printed as a list. */
export function logHandler(args: unknown[]): void {
  console.log(args);
}
