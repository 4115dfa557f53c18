// Operator tools: `npm run admin -w server -- <command> [options]`.
import { ConfigError } from '../config.js';
import { runCli } from './commands.js';

runCli(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    if (err instanceof ConfigError) process.stderr.write(`${err.message}\n`);
    else process.stderr.write(`${(err as Error).stack ?? err}\n`);
    process.exit(1);
  },
);
