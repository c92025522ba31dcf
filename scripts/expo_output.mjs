// `npm start`'s filter between Expo and the terminal (quiet_expo_output in processes.sh):
//   expo start ... | node scripts/expo_output.mjs LOG
// Everything goes to LOG as it arrives; the terminal gets what a person acts on, each line
// as soon as its entry is known to be kept: the app's warnings and errors (framed entries,
// shown whole), the browser's and the libraries' warnings and errors, failed bundles (their
// message and code frame, not the bundler's own stack) and the CLI's errors and port notices.
// Progress lines and the app's debug and info entries stay in the file.
import { createWriteStream } from 'node:fs';

const logFile = process.argv[2];
const log = logFile ? createWriteStream(logFile, { flags: 'a' }) : undefined;

// Colour codes stay in what is printed but not in what is matched.
const plain = (line) => line.replace(/\u001b\[[0-9;]*m/g, '');

const PLATFORM = /^(Web|iOS|Android) +/;
const CLI_ERROR = /^(Error|CommandError|SyntaxError|Metro error)[: ]/;
// Expo's notices about its port: kept whole (the next lines say who holds it), and the
// rest of its "›" lines (what it waits on, which keys do what) dropped.
const NOTICE = /^› /;
const PORT_NOTICE = /^› (Port \d+|Skipping dev server|The dev server for this app is already running)/;

let keep = false;
let framed = false;
let entry = [];
let failedBundle = false;
let stackLeftOut = false;
// A failed bundle's header waits for its message: the page asks again every second until
// the file is fixed, and the same error is shown once, not once a second.
let heldHeader;
let lastFailure;

function show(line) {
  process.stdout.write(line + '\n');
}

function endFrame() {
  if (framed && keep) entry.forEach(show);
  framed = false;
  entry = [];
}

function line(raw) {
  const text = plain(raw);
  if (PLATFORM.test(text) || CLI_ERROR.test(text) || NOTICE.test(text)) {
    endFrame();
    failedBundle = /^(Web|iOS|Android) +Bundling failed/.test(text);
    stackLeftOut = false;
    if (heldHeader !== undefined) show(heldHeader);
    heldHeader = undefined;
    if (/^(Web|iOS|Android) +Bundled /.test(text)) lastFailure = undefined;
    if (failedBundle) {
      heldHeader = raw;
      keep = true;
      return;
    }
    if (NOTICE.test(text)) keep = PORT_NOTICE.test(text);
    else keep = failedBundle || !/^(Web|iOS|Android) +(LOG|INFO|DEBUG) /.test(text) && !/^(Web|iOS|Android) +Bundl(ed|ing) /.test(text);
    // The app logger frames every entry; its level is known only inside the frame.
    if (/^(Web|iOS|Android) +(LOG|INFO|DEBUG) +┌/.test(text)) {
      framed = true;
      keep = false;
      entry = [raw];
      return;
    }
  } else if (framed) {
    entry.push(raw);
    if (/^│ (WARNING|ERROR) /.test(text)) keep = true;
    if (/^└/.test(text)) endFrame();
    return;
  }
  if (!keep) return;
  if (heldHeader !== undefined) {
    if (text === lastFailure) {
      keep = false;
    } else {
      show(heldHeader);
      lastFailure = text;
    }
    heldHeader = undefined;
    if (!keep) return;
  }
  // The transformer's own call stack says nothing about the file that failed.
  if (failedBundle && /^\s+at /.test(text)) {
    if (!stackLeftOut) show(`    … the bundler's stack is in ${logFile ?? 'the log'}`);
    stackLeftOut = true;
    return;
  }
  show(raw);
}

let rest = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  log?.write(chunk);
  const lines = (rest + chunk).split('\n');
  rest = lines.pop() ?? '';
  lines.forEach(line);
});
process.stdin.on('end', () => {
  if (rest !== '') line(rest);
  if (heldHeader !== undefined) show(heldHeader);
  endFrame();
  log?.end();
});
// Ctrl-C reaches this filter too: it ends when Expo does, so that Expo's last words show.
process.on('SIGINT', () => {});
