// Stands in for Expo's hot-reload client (expo/src/async-require/hmr.ts) in exported
// builds. A development export is served by a static host (the desktop service, the
// test suites' file server), with no Metro behind it: the real client would open
// WebSockets to /hot and /message there, and each refusal is a console error on every
// load. The calls the rest of Expo makes on it do nothing here.
const HMRClient = {
  enable() {},
  disable() {},
  registerBundle() {},
  log() {},
  setup() {},
};

module.exports = { __esModule: true, default: HMRClient };
