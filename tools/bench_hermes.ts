/**
 * The entry of the Hermes bundle: stages 1 to 3 at full volume and the scaling volumes,
 * timed with the VM's own clock. The last line printed is one JSON object of figures.
 */
import './bench_hermes_polyfill';

import {
  benchNowMs,
  documentOf,
  measureEncode,
  measureFetch,
  measureScaling,
  measureWrite,
  simulatedDay,
  type Repeats,
  type Timer,
} from './bench_stages';

declare const print: (...values: unknown[]) => void;
declare const gc: (() => void) | undefined;

/** Filled in when the bundle is built. */
declare const benchSettings: {
  readonly volume: number;
  readonly scalingVolumes: readonly number[];
  readonly repeats: Repeats;
};

// The VM has no high-resolution clock; stages run for tens of milliseconds at least.
const timer: Timer = {
  now: () => Date.now(),
  settle: () => {
    if (typeof gc === 'function') gc();
  },
};

async function run(): Promise<void> {
  const nowMs = benchNowMs();
  const { volume, scalingVolumes, repeats } = benchSettings;
  const fetched = await measureFetch(simulatedDay(volume, nowMs), nowMs, timer, repeats);
  const written = await measureWrite(documentOf(fetched.signals, nowMs), timer, repeats);
  const encoded = await measureEncode(written.text, timer, repeats);
  const scaling = await measureScaling(scalingVolumes, nowMs, timer, repeats);
  print(
    JSON.stringify({ fetch: fetched.figures, write: written.figures, encode: encoded, scaling }),
  );
}

run().catch((error: unknown) => {
  print(JSON.stringify({ failure: error instanceof Error ? error.message : String(error) }));
});
