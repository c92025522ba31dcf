// Stryker sets its own test environment on the top-level Jest config, which Jest's
// `projects` never read. This one stands in for each project's environment (named
// in testEnvironmentOptions.mutateInner) and lets Stryker see into it: which test is
// running, and which mutant is switched on.
const { mixinJestEnvironment } = require('@stryker-mutator/jest-runner');

const wrapped = new Map();

module.exports = function MutateEnvironment(config, context) {
  const inner = config.projectConfig.testEnvironmentOptions.mutateInner;
  if (!wrapped.has(inner)) {
    const loaded = require(inner);
    wrapped.set(inner, mixinJestEnvironment(loaded.TestEnvironment ?? loaded.default ?? loaded));
  }
  const Environment = wrapped.get(inner);
  return new Environment(config, context);
};
