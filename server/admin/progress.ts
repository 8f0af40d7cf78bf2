import type { SingleBar } from 'cli-progress';

export interface Progress {
  update(step: string, done: number, total: number): void;
  stop(): void;
}

/**
 * A progress bar on standard error while long work runs, when that is a terminal; nothing
 * otherwise, so that logs and pipes get only the results.
 */
export async function progressBar(stream: NodeJS.WriteStream = process.stderr): Promise<Progress> {
  if (!stream.isTTY) return { update() {}, stop() {} };
  // Loaded only for a terminal: every command's start-up would pay for it.
  const { Presets, SingleBar } = await import('cli-progress');
  let bar: SingleBar | undefined;
  let current = '';
  return {
    update(step, done, total) {
      if (step !== current) {
        bar?.stop();
        bar = new SingleBar({ stream, format: `${step} [{bar}] {value}/{total}`, hideCursor: true, clearOnComplete: false }, Presets.shades_classic);
        bar.start(total, done);
        current = step;
      } else {
        bar?.update(done);
      }
    },
    stop() {
      bar?.stop();
      bar = undefined;
    },
  };
}
