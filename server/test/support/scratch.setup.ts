/*
 * Removes the scratch folders once a test file has finished.
 */
import { afterAll } from 'vitest';
import { removeScratchDirs } from './scratch.js';

afterAll(removeScratchDirs);
