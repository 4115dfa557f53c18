import type { AppContext } from '../context.js';
import { AppError } from '../http/envelope.js';
import type { Services } from '../services/index.js';

// The shape of an operator command and the readers of its options, shared by the command groups.

export type Values = Record<string, string | boolean | undefined>;

export interface Command {
  summary: string;
  usage: string;
  options: Record<string, { type: 'string' | 'boolean'; help: string }>;
  /** Positional arguments, named for the help text. */
  args?: string[];
  run(env: { ctx: AppContext; services: Services; values: Values; args: string[] }): Promise<void>;
}

export const out = (line = '') => process.stdout.write(`${line}\n`);

export function required(values: Values, name: string): string {
  const v = values[name];
  if (typeof v !== 'string' || !v.trim()) throw new AppError(`--${name} is required`);
  return v;
}

export function intOption(values: Values, name: string): number | undefined {
  const v = values[name];
  if (v === undefined) return undefined;
  if (typeof v !== 'string' || !/^-?\d+$/.test(v)) throw new AppError(`--${name} must be an integer`);
  return Number(v);
}

/** A tag by its code or its id. */
export async function resolveCategory(services: Services, codeOrId: string): Promise<number> {
  if (/^\d+$/.test(codeOrId)) return (await services.categories.requireTag(Number(codeOrId))).id;
  const row = await services.categories.byCode(codeOrId);
  if (!row) throw new AppError(`unknown category: ${codeOrId}`);
  return row.id;
}
