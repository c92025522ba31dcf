import { TimedQueue } from './timed_queue';

/** The app-wide snackbar: at the top, over every route, three seconds each. */
const SNACKBAR_DURATION_MS = 3000;

export interface SnackbarContent {
  title: string;
  message: string;
}

export const topSnackbars = new TimedQueue<SnackbarContent>(() => SNACKBAR_DURATION_MS);
