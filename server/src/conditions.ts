/**
 * The export conditions this process was started with (`--conditions=x`, `--conditions x`,
 * `-C x`), as flags for a worker or child, so it loads the same builds of the shared packages.
 * The loader flags are left out: each child registers what it needs itself.
 */
export function conditionFlags(execArgv: readonly string[] = process.execArgv): string[] {
  const flags: string[] = [];
  for (let i = 0; i < execArgv.length; i++) {
    const arg = execArgv[i] as string;
    if (arg.startsWith('--conditions=')) flags.push(arg);
    else if ((arg === '--conditions' || arg === '-C') && i + 1 < execArgv.length)
      flags.push(`--conditions=${execArgv[++i]}`);
  }
  return flags;
}
