// How big is the phone app's JavaScript, as the phone runs it (Hermes bytecode),
// against Expo's blank app's? Production exports for Android and iOS of both.
// Run: npm run bench -- phone_bundle
import { filesUnder, phoneBuild, report } from './support.mjs';

const MB = (bytes) => `${(bytes / 1e6).toFixed(2)} MB`;

for (const platform of ['android', 'ios']) {
  const sizes = {};
  for (const which of ['blank', 'app']) {
    const files = await filesUnder(await phoneBuild(which, platform), (name) => name.endsWith('.hbc'));
    if (files.length === 0) throw new Error(`the ${which} ${platform} export holds no Hermes bytecode`);
    sizes[which] = files.reduce((sum, f) => sum + f.bytes, 0);
  }
  const ratio = sizes.app / sizes.blank;
  console.log(`${platform}: Hermes bytecode ${MB(sizes.app)} against the blank app's ${MB(sizes.blank)} (${ratio.toFixed(2)}×)`);
  report(
    `${platform === 'android' ? 'Android' : 'iOS'} Hermes bytecode against the blank app's`,
    ratio,
    `${sizes.app.toLocaleString('en-US')} against ${sizes.blank.toLocaleString('en-US')} B`,
    '≤ 2×',
  );
}
