// The rule modules `npm run mutate` mutates, each with the test files that cover it.
// `mutate` and `tests` are globs from the repository root; a module whose tests sit
// in both Jest projects names them all (each file runs in the project it belongs to).
// A new rule module is one more row. Tests that run the code in a child process
// (the release paths through the CLI) cannot see a mutant, which lives in Jest's
// process, so they are left out.
export const modules = [
  {
    name: 'profile',
    mutate: ['desktop/profile.ts', 'contracts/*profile*.ts', '!contracts/*.test.ts'],
    tests: ['desktop/profile.test.ts', 'desktop/profile*.node.test.ts', 'contracts/*profile*.test.ts'],
  },
  { name: 'vpn-engine', mutate: ['src/platform/vpn/vpn_engine.ts'], tests: ['src/platform/vpn/vpn_engine.test.ts'] },
  { name: 'server-model', mutate: ['src/api/models/server_model.ts'], tests: ['src/api/models/server_model.test.ts'] },
  {
    name: 'screening',
    mutate: ['src/trustgate/**/*.ts', '!src/trustgate/**/*.test.ts'],
    tests: ['src/trustgate/**/*.test.ts'],
  },
  {
    name: 'release-config',
    mutate: ['tools/release_check/release_config.js'],
    tests: ['tests/release_config.node.test.ts'],
  },
  { name: 'native-check', mutate: ['tools/release_check/native_check.js'], tests: ['tests/release_native.node.test.ts'] },
  {
    name: 'remotes',
    mutate: ['tools/vpn_profile/remotes.js'],
    tests: ['tests/release_config.node.test.ts', 'tools/vpn_profile/*.test.ts'],
  },
  {
    name: 'rest-limits',
    mutate: ['tools/local_firestore/rest_front.ts', 'tools/local_firestore/*limits*.ts', '!tools/local_firestore/*.test.ts'],
    tests: ['tools/local_firestore/local_firestore.emulator.test.ts', 'tools/local_firestore/*limits*.test.ts'],
  },
  {
    name: 'catalogue',
    mutate: ['tools/catalogue/catalogue_file.js'],
    tests: ['tools/catalogue/catalogue_file.node.test.ts'],
  },
  { name: 'sign-up', mutate: ['src/ui/login/sign_up_screen.tsx'], tests: ['src/ui/login/sign_up_screen.test.tsx'] },
];
