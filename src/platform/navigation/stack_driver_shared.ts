/** A route on the stack: its name and the key that tells two pages of one route apart. */
export interface StackRoute {
  name: string;
  key: string;
}

/** The stack, bottom first. */
export interface StackState {
  routes: readonly StackRoute[];
}

/** What the navigation service asks of the platform's route stack. */
export interface StackDriver {
  currentRoute(): string | undefined;
  push(name: string): void;
  replace(name: string): void;
  /** Shows `name` alone, as a new route with `key`. */
  reset(name: string, key: string): void;
  canGoBack(): boolean;
  goBack(): void;
}
