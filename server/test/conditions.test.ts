/*
 * Checks that conditionFlags keeps only export conditions from a Node argument list and writes
 * each one as a single --conditions= argument.
 */
import { describe, expect, it } from 'vitest';
import { conditionFlags } from '../src/conditions.js';

describe('the export conditions handed to workers and children', () => {
  // A trailing --conditions without a value yields nothing.
  it.each([
    [['--conditions=shengyu-compiled'], ['--conditions=shengyu-compiled']],
    // vitest starts its workers with the value as a separate argument
    [['--conditions', 'development', '--import', 'tsx'], ['--conditions=development']],
    [
      ['-C', 'a', '--conditions=b'],
      ['--conditions=a', '--conditions=b'],
    ],
    [['--import', 'tsx', '--conditions'], []],
  ])('%j → %j', (execArgv, flags) => {
    expect(conditionFlags(execArgv)).toEqual(flags);
  });
});
