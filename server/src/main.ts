import { inspect } from 'node:util';
import { ConfigError, loadConfig, withDevelopmentDefaults } from './config.js';
import { isProcessWorker, runPrimary, runWorker } from './instances/processes.js';
import { ALONE, serveProcess } from './instances/serve.js';
import { exitAfterOutput, printError, printLine } from './log-output.js';

async function main(): Promise<void> {
  let config: ReturnType<typeof loadConfig>;
  try {
    // `--development` (npm start) fills in the development switches that are not set.
    const development = process.argv.includes('--development');
    config = loadConfig(development ? withDevelopmentDefaults(process.env) : process.env);
  } catch (err) {
    if (err instanceof ConfigError) {
      printError(err.message);
      process.exit(2);
    }
    throw err;
  }
  if (isProcessWorker()) return runWorker(config);
  const processes = config.instances?.processes ?? 1;
  const url = processes > 1 ? await runPrimary(config, processes) : await serveProcess(config, ALONE);
  // Last: whoever waits for this line may stop the server from then on.
  printLine(`声屿 server listening on ${url}`);
}

main().catch((err) => {
  printError(inspect(err));
  // The start steps logged before the failure say how far it got.
  void exitAfterOutput(1);
});
