/**
 * Called when a route becomes the shown one after another was: `main` is the
 * route's main region (a DOM element on the web), `title` the screen's name.
 */
export type RouteFocus = (main: unknown, title: string | undefined) => void;
