import { afterEach, expect } from 'vitest';
import { cspViolations } from './csp';

// Every page the tests drive must work under the server's Content-Security-Policy.
afterEach(() => {
  expect(cspViolations.splice(0)).toEqual([]);
});
