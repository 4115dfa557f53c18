import { parseArgs } from 'node:util';
import pino from 'pino';
import { loadConfig } from '../config.js';
import { openContext } from '../context.js';
import { AppError } from '../http/envelope.js';
import { createServices } from '../services/index.js';
import { type Command, out, type Values } from './command.js';
import { categoryCommands } from './groups/categories.js';
import { contentCommands } from './groups/content.js';
import { feedbackCommands } from './groups/feedback.js';
import { upkeepCommands } from './groups/upkeep.js';
import { userCommands } from './groups/users.js';

/** Every command, in the order the overview lists them. */
const COMMANDS: Record<string, Command> = {
  ...contentCommands,
  ...categoryCommands,
  ...feedbackCommands,
  ...upkeepCommands,
  ...userCommands,
};

function commandHelp(name: string, c: Command): string {
  const lines = [`${name} — ${c.summary}`, '', `usage: npm run admin -w server -- ${c.usage}`];
  const opts = Object.entries(c.options);
  if (opts.length) {
    lines.push('', 'options:');
    for (const [key, o] of opts)
      lines.push(`  --${key}${o.type === 'string' ? ' <value>' : ''}`.padEnd(26) + o.help);
  }
  return lines.join('\n');
}

function overview(): string {
  const lines = [
    '声屿 operator tools',
    '',
    'usage: npm run admin -w server -- <command> [options]   (<command> --help for details)',
    '',
  ];
  const width = Math.max(...Object.keys(COMMANDS).map((name) => name.length)) + 2;
  for (const [name, c] of Object.entries(COMMANDS)) lines.push(`  ${name.padEnd(width)}${c.summary}`);
  lines.push(
    '',
    'Settings come from the same environment as the server (DATA_DIR, DATABASE_URL, PUBLIC_URL, STORAGE, S3_*).',
  );
  return lines.join('\n');
}

export async function runCli(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (!name || name === '--help' || name === '-h' || name === 'help') {
    out(overview());
    return 0;
  }
  const command = COMMANDS[name];
  if (!command) {
    process.stderr.write(`unknown command: ${name}\n\n${overview()}\n`);
    return 2;
  }
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({
      args: rest,
      options: { ...command.options, help: { type: 'boolean', short: 'h' } },
      allowPositionals: true,
      strict: true,
    });
  } catch (err) {
    process.stderr.write(`${(err as Error).message}\n\n${commandHelp(name, command)}\n`);
    return 2;
  }
  if (parsed.values.help) {
    out(commandHelp(name, command));
    return 0;
  }
  if ((command.args?.length ?? 0) > parsed.positionals.length) {
    process.stderr.write(`missing <${command.args?.join('> <')}>\n\n${commandHelp(name, command)}\n`);
    return 2;
  }
  const config = loadConfig();
  const ctx = await openContext(config, pino({ level: 'warn' }));
  try {
    await command.run({
      ctx,
      services: createServices(ctx),
      values: parsed.values as Values,
      args: parsed.positionals,
    });
    return 0;
  } catch (err) {
    if (err instanceof AppError) {
      process.stderr.write(`${err.message}\n`);
      return 1;
    }
    throw err;
  } finally {
    await ctx.database.close();
    ctx.storage.close();
  }
}
