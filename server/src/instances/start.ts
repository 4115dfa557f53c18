/** A start that ran out of time; names the step it was in and the setting that gives it more. */
export class StartTimeoutError extends Error {
  constructor(limitMs: number, step: string) {
    super(
      `the start did not finish within ${limitMs / 1000} s (its last step: ${step}); ` +
        'START_TIMEOUT_SECONDS raises the limit',
    );
  }
}

/** How often a step that goes on is logged again. */
const STILL_EVERY_MS = 10_000;

/**
 * The steps of a start, each logged as it begins, under one time limit: a slow database or a long
 * migration gets the time the setting gives it, and a start that runs out says where it was.
 */
export class StartSteps {
  private step = 'starting';

  constructor(
    private readonly log: (line: string) => void,
    private readonly limitMs: number,
  ) {}

  readonly begin = (step: string): void => {
    this.step = step;
    this.log(step);
  };

  async within<T>(work: () => Promise<T>): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new StartTimeoutError(this.limitMs, this.step)), this.limitMs);
    });
    // A step that takes long says so now and then, so a slow database does not look like a hang.
    let waited = 0;
    const still = setInterval(() => {
      waited += STILL_EVERY_MS;
      this.log(`still ${this.step} (${waited / 1000} s)`);
    }, STILL_EVERY_MS);
    try {
      return await Promise.race([work(), late]);
    } finally {
      clearTimeout(timer);
      clearInterval(still);
    }
  }
}
