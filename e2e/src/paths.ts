import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
export const serverDir = fileURLToPath(new URL('../../server/', import.meta.url));
export const artefactsDir = fileURLToPath(new URL('../.tmp/', import.meta.url));
