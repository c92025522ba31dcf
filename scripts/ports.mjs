// Chooses the ports of one run of the scripts in scripts/processes.sh and claims them at
// once, so that two runs started side by side (two checkouts' `npm start`) never pick the
// same one: a server binds its port seconds after the choice, and until then only the
// claim keeps another run off it. The caller holds a lock on the claims file.
//   node scripts/ports.mjs CLAIMS RUN_PID [VARIABLE PORT MODE WHAT]...
// MODE: "named" (the user's port: it must be free), "usual" (taken when free, else any
// free port, said on stderr), "any" (a free port of the moment). Prints VARIABLE=PORT
// lines for the shell; exits 1 when a named port is taken.
import { execFileSync } from 'node:child_process';
import { readFileSync, readlinkSync, writeFileSync } from 'node:fs';

import { bindable, freeLoopbackPort } from './free_port.cjs';

const [claimsFile, runPid, ...rest] = process.argv.slice(2);
const wanted = [];
for (let i = 0; i + 3 < rest.length; i += 4) {
  wanted.push({ variable: rest[i], port: Number(rest[i + 1]), mode: rest[i + 2], what: rest[i + 3] });
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

function readClaims() {
  let text = '';
  try {
    text = readFileSync(claimsFile, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => {
      try {
        return JSON.parse(line);
      } catch {
        return null;
      }
    })
    .filter((claim) => claim && Number.isInteger(claim.port) && alive(claim.pid));
}

function processText(pid) {
  let args = '';
  let dir = '';
  try {
    args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ').slice(0, 120);
  } catch {
    try {
      args = execFileSync('ps', ['-o', 'args=', '-p', String(pid)], { encoding: 'utf8' }).trim().slice(0, 120);
    } catch {
      // Gone, or not ours to see.
    }
  }
  try {
    dir = readlinkSync(`/proc/${pid}/cwd`);
  } catch {
    // Another user's process.
  }
  return `pid ${pid}: ${args || 'unknown'}${dir ? `, in ${dir}` : ''}`;
}

/** Who listens on the port, as "pid N: command, in DIR", or "another program", or nothing. */
function listenerOf(port) {
  try {
    const line = execFileSync('ss', ['-Hltnp', `sport = :${port}`], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] })
      .split('\n')
      .find((l) => l.trim() !== '');
    if (!line) return undefined;
    const pid = /pid=(\d+)/.exec(line);
    return pid ? processText(Number(pid[1])) : 'another program';
  } catch {
    return undefined;
  }
}

async function holderOf(port, claims) {
  const listener = listenerOf(port);
  if (listener) return listener;
  const claim = claims.find((c) => c.port === port);
  if (claim) return `claimed by another run for ${claim.what}, ${processText(claim.pid)}`;
  return (await bindable(port)) ? undefined : 'another program';
}

const claims = readClaims().filter((claim) => String(claim.pid) !== runPid || wanted.every((w) => w.variable !== claim.variable));
const taken = new Set(claims.map((claim) => claim.port));
const chosen = [];
let failed = false;
for (const { variable, port, mode, what } of wanted) {
  const holder = mode !== 'any' && (taken.has(port) || !(await bindable(port))) ? await holderOf(port, claims) : undefined;
  let settled = port;
  if (mode === 'named' && holder) {
    console.error(`Port ${port}, which ${what} needs, is already in use (${holder}).`);
    console.error(`Stop that program, or choose another port: ${variable}=<port> npm ${process.env.npm_lifecycle_event || 'start'}.`);
    failed = true;
    continue;
  }
  if (mode === 'any' || holder) {
    do settled = await freeLoopbackPort(taken);
    while (taken.has(settled));
    if (mode === 'usual') console.error(`${what[0].toUpperCase()}${what.slice(1)}'s usual port ${port} is in use (${holder}): it moves to ${settled}.`);
  }
  chosen.push({ variable, port: settled, what });
  taken.add(settled);
}
if (failed) process.exit(1);

const ours = chosen.map(({ variable, port, what }) => ({ pid: Number(runPid), variable, port, what }));
writeFileSync(claimsFile, [...claims, ...ours].map((claim) => JSON.stringify(claim) + '\n').join(''), { mode: 0o600 });
for (const { variable, port } of chosen) console.log(`${variable}=${port}`);
