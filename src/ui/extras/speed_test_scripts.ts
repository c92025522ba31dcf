// What the speed-test screen does to the page after every load: hide two blocks
// of Cloudflare's page, the second only once the first has run.
import type { LoadedPage } from '@/platform/web_view';

function hideFirstOf(classNames: string): string {
  return `    document.getElementsByClassName('${classNames}')[0].style.display = 'none';\n    `;
}

export const hidingScripts = [hideFirstOf('c aj n m'), hideFirstOf('u v w x y')] as const;

/** Runs the scripts in order; a failed one ends the run. Resolves either way. */
export async function runHidingScripts(page: LoadedPage): Promise<'completed' | 'failed'> {
  for (const script of hidingScripts) {
    try {
      await page.evaluate(script);
    } catch {
      return 'failed';
    }
  }
  return 'completed';
}

/** The "log" handler: the page's arguments, printed as a list. */
export function logHandler(args: unknown[]): void {
  console.log(args);
}
