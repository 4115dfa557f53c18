// A Vitest reporter that writes one workspace run's tally to the file named by TEST_TALLY_FILE:
// counts of passed, failed and skipped tests, and for every failure where it was and why.
// A test that did not run because a hook or the file itself failed is a failure, not a skip; only
// tests skipped on purpose (it.skip, describe.skipIf, todo) count as skipped.
//   vitest run --reporter=default --reporter=/abs/path/scripts/test-tally.mjs
import { writeFileSync } from 'node:fs';
import { relative } from 'node:path';

/** The first lines of an error: its message and Playwright's call log, not the stack. */
export function why(error) {
  const text = [
    error?.name && error.name !== 'Error' ? `${error.name}: ` : '',
    error?.message ?? String(error),
  ]
    .join('')
    .split('\n')
    .filter((line) => line.trim() && !/^\s+at /.test(line))
    .slice(0, 16)
    .join('\n');
  return text.slice(0, 2000) || 'failed';
}

/** The nearest of the test's suites (or its file) that failed outside any test, with its error. */
function brokenAncestor(test) {
  for (let entity = test.parent; entity; entity = entity.type === 'module' ? null : entity.parent) {
    if (entity.errors().length) return entity;
  }
  return null;
}

/**
 * Tallies finished test modules (Vitest's reported tasks) and the run's unhandled errors.
 * `root` shortens file names in the failures.
 */
export function tallyModules(modules, unhandledErrors = [], root = process.cwd()) {
  const tally = { passed: 0, failed: 0, skipped: 0, failures: [] };
  for (const module of modules) {
    const file = relative(root, module.moduleId);
    const charged = new Set();
    for (const test of module.children.allTests()) {
      const result = test.result();
      if (result.state === 'passed') {
        tally.passed += 1;
        continue;
      }
      if (result.state === 'failed') {
        tally.failed += 1;
        tally.failures.push({ file, test: test.fullName, why: why(result.errors?.[0]) });
        continue;
      }
      const onPurpose = test.options.mode === 'skip' || test.options.mode === 'todo';
      const broken = onPurpose ? null : brokenAncestor(test);
      if (result.state === 'skipped' && !broken) {
        tally.skipped += 1;
        continue;
      }
      // Behind a failed hook, or never finished (an interrupted run).
      tally.failed += 1;
      if (broken) charged.add(broken);
      tally.failures.push({
        file,
        test: test.fullName,
        why: broken ? `not run: ${hookOrFile(broken)} failed: ${why(broken.errors()[0])}` : 'did not finish',
      });
    }
    // A file that failed to load, or an afterAll that failed after its tests passed: the file (or
    // suite) is one failure of its own.
    for (const entity of [module, ...module.children.allSuites()]) {
      if (!entity.errors().length || charged.has(entity)) continue;
      tally.failed += 1;
      tally.failures.push({
        file,
        test: null,
        why: `${hookOrFile(entity)} failed: ${why(entity.errors()[0])}`,
      });
    }
  }
  for (const error of unhandledErrors) {
    tally.failed += 1;
    tally.failures.push({ file: null, test: null, why: `unhandled error: ${why(error)}` });
  }
  return tally;
}

const hookOrFile = (entity) =>
  entity.type === 'module' ? 'the file or its hooks' : `suite "${entity.fullName}" (a hook)`;

/** One line per failure, for logs. */
export function describeFailure(f) {
  const where = [f.file, f.test].filter(Boolean).join(' › ') || 'run';
  return `${where}: ${f.why.split('\n').join(' | ')}`;
}

export default class TallyReporter {
  onTestRunEnd(modules, unhandledErrors) {
    const out = process.env.TEST_TALLY_FILE;
    if (!out) return;
    writeFileSync(out, JSON.stringify(tallyModules(modules, unhandledErrors), null, 2));
  }
}
