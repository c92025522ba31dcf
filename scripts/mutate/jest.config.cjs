// The repository's Jest projects narrowed to one module's test files (MUTATE_TESTS,
// a JSON list of globs from the root), each project's environment wrapped for Stryker.
const path = require('node:path');

const { globsPattern } = require('./globs.cjs');

const root = path.resolve(__dirname, '..', '..');
const base = require(path.join(root, 'jest.config.js'));
const tests = JSON.parse(process.env.MUTATE_TESTS ?? '[]');
if (tests.length === 0) throw new Error('MUTATE_TESTS names no test files: run this through `npm run mutate`.');

/** The environment a project runs in, as a path Node can require. */
function innerEnvironment(project) {
  let environment = project.testEnvironment;
  if (environment === undefined && project.preset !== undefined) {
    environment = require(require.resolve(`${project.preset}/jest-preset`, { paths: [root] })).testEnvironment;
  }
  environment ??= 'node';
  const name = ['node', 'jsdom'].includes(environment) ? `jest-environment-${environment}` : environment;
  return require.resolve(name, { paths: [root] });
}

// Every path but the module's tests is ignored, so each of them still runs in the
// project whose testMatch claims it, and in no other.
const onlyTests = `^(?!${globsPattern(root, tests).slice(1)})`;

module.exports = {
  ...base,
  rootDir: root,
  projects: base.projects.map((project) => ({
    ...project,
    rootDir: root,
    testPathIgnorePatterns: [...(project.testPathIgnorePatterns ?? []), onlyTests],
    testEnvironment: path.join(__dirname, 'jest_environment.cjs'),
    testEnvironmentOptions: { ...project.testEnvironmentOptions, mutateInner: innerEnvironment(project) },
  })),
};
