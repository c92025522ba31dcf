/*
 * Launches the app by calling the startup module's start function.
 */
import { start } from './src/startup_root';

start();
