/*
 * Checks the worker count `e2eWorkers` gives for an environment, total and available memory and a
 * core count; rows state memory in GiB, and the test multiplies it into bytes before the call.
 */
import { expect, it } from 'vitest';
import { e2eWorkers } from '../src/workers';

const GiB = 1024 ** 3;

it.each([
  ['an idle 24 GB machine: a third of it', {}, 24, 22, 15, 10],
  ['a busy one: what is free now', {}, 24, 5, 15, 4],
  ['next to nothing free: still one', {}, 24, 1, 15, 1],
  ['a big machine: a core each, one kept', {}, 128, 120, 8, 7],
  ['E2E_WORKERS says', { E2E_WORKERS: '3' }, 24, 22, 15, 3],
  ['an E2E_WORKERS that is no count is ignored', { E2E_WORKERS: 'many' }, 24, 22, 15, 10],
])('%s', (_, env, totalGiB, availableGiB, cores, workers) => {
  expect(e2eWorkers(env, { total: totalGiB * GiB, available: availableGiB * GiB }, cores)).toBe(workers);
});
