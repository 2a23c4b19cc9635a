/**
 * The entry of the Hermes bytecode: the stages at full volume and the scaling volumes,
 * timed with the VM's own clock. The last line printed is one JSON object of figures.
 */
import { installPlatform } from '@/platform/platform';
import { hermesPlatform } from './hermes_platform';
import { benchNowMs, measurePipeline, type PipelineSettings, type Timer } from './stages';

declare const print: (...values: unknown[]) => void;
declare const gc: (() => void) | undefined;

/** Filled in when the bytecode is built. */
declare const benchSettings: PipelineSettings;

// The VM has no high-resolution clock; stages run for tens of milliseconds at least.
const timer: Timer = {
  now: () => Date.now(),
  settle: () => {
    if (typeof gc === 'function') gc();
  },
};

async function run(): Promise<void> {
  // The phone's engine has TextEncoder, and so does this VM; the body is made with it.
  if (typeof TextEncoder !== 'function') throw new Error('this Hermes has no TextEncoder');
  installPlatform(hermesPlatform);
  print(JSON.stringify(await measurePipeline(benchSettings, benchNowMs(), timer)));
}

run().catch((error: unknown) => {
  print(JSON.stringify({ failure: error instanceof Error ? error.message : String(error) }));
});
