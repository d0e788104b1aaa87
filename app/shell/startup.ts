// The start-up sequence. Each platform step is awaited in its turn, but none may stop the app:
// a failure or a step that does not answer in time is logged and start-up goes on.

export const STEP_TIMEOUT_MS = 3000;

export interface StartupStep {
  name: string;
  /** A promise it returns is awaited. */
  run: () => unknown;
  /** false: started and left to run in the background. */
  await?: boolean;
}

export type StepOutcome = 'ok' | 'failed' | 'timeout' | 'background';

/** Runs the steps in order; resolves with each step's outcome. Never rejects. */
export async function runStartup(
  steps: readonly StartupStep[],
  opts: { timeoutMs?: number; log?: (line: string, error?: unknown) => void } = {},
): Promise<Record<string, StepOutcome>> {
  const timeoutMs = opts.timeoutMs ?? STEP_TIMEOUT_MS;
  const log = opts.log ?? ((line, error) => console.debug(line, error ?? ''));
  const outcomes: Record<string, StepOutcome> = {};
  for (const step of steps) {
    let promise: Promise<unknown>;
    try {
      promise = Promise.resolve(step.run());
    } catch (e) {
      promise = Promise.reject(e);
    }
    if (step.await === false) {
      promise.catch((e: unknown) => log(`Start-up step "${step.name}" failed:`, e));
      outcomes[step.name] = 'background';
      continue;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<'timeout'>((ok) => (timer = setTimeout(() => ok('timeout'), timeoutMs)));
    try {
      const r = await Promise.race([promise.then(() => 'ok' as const), timeout]);
      outcomes[step.name] = r;
      if (r === 'timeout') {
        log(`Start-up step "${step.name}" did not answer within ${timeoutMs} ms; going on.`);
        promise.catch((e: unknown) => log(`Start-up step "${step.name}" failed late:`, e));
      }
    } catch (e) {
      outcomes[step.name] = 'failed';
      log(`Start-up step "${step.name}" failed:`, e);
    } finally {
      clearTimeout(timer);
    }
  }
  return outcomes;
}
