// Runs inside the benchmark's client namespace, beside the service, as a browser on the
// same desktop would: the app's engine over the web bridge, timing each connect from
// the call to the CONNECTED stage. Takes "connect" and "disconnect" lines on stdin and
// answers each with one JSON line.
import { createInterface } from 'node:readline';

import { startEngine } from '../test_support/channel_client';

const PROFILE_END = '\u0004';

async function main(): Promise<void> {
  const run = await startEngine(process.argv[2]);
  const until = (raw: string, from: number) =>
    new Promise<void>((resolve) => {
      const check = () => (run.stages.slice(from).some(([, r]) => r === raw) ? resolve() : setImmediate(check));
      check();
    });
  let profile = '';
  let reading = false;
  console.log(JSON.stringify({ ready: true }));
  for await (const line of createInterface({ input: process.stdin })) {
    if (reading) {
      if (line === PROFILE_END) reading = false;
      else profile += `${line}\n`;
      continue;
    }
    if (line === 'profile') {
      profile = '';
      reading = true;
    } else if (line === 'connect') {
      const from = run.stages.length;
      const started = performance.now();
      await run.engine.connect(profile, []);
      await until('CONNECTED', from);
      console.log(JSON.stringify({ upMs: performance.now() - started }));
    } else if (line === 'disconnect') {
      const from = run.stages.length;
      await run.engine.disconnect();
      await until('DISCONNECTED', from);
      console.log(JSON.stringify({ down: true }));
    } else if (line === 'roundtrip') {
      const started = performance.now();
      for (let i = 0; i < 20; i++) await run.bridge.currentStage();
      console.log(JSON.stringify({ tripMs: (performance.now() - started) / 20 }));
    }
  }
  run.bridge.close();
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
