/**
 * The bare VM underneath the host. The hermes command-line tool adds a few globals of its
 * own (print, a console, setTimeout and friends); a phone's runtime has none of them, so the
 * host keeps what it needs here and removes the rest before the bundle runs.
 */

interface HermesInternalApi {
  getEpilogues(): Uint8Array[];
  enqueueJob(job: () => void): void;
}

interface VmGlobals {
  print(...values: unknown[]): void;
  setTimeout(callback: () => void, ms: number): unknown;
  HermesInternal: HermesInternalApi;
}

const vm = globalThis as unknown as VmGlobals & Record<string, unknown>;

/** Writes one line to stdout. */
export const printLine: (line: string) => void = vm.print.bind(undefined);

/** A task of the tool's own loop: it runs once the script and every job queued before it ended. */
export const nextTurn: (callback: () => void) => void = ((setTimeoutOfTool) => (callback) => {
  setTimeoutOfTool(callback, 0);
})(vm.setTimeout);

/** The engine's own job queue (promise reactions), as queueMicrotask uses it on a phone. */
export const enqueueJob: (job: () => void) => void = (job) => vm.HermesInternal.enqueueJob(job);

/** Real time, for the figures only; the app sees the host's virtual clock. */
const realNow: () => number = Date.now.bind(Date);

let bundleStartMs = NaN;

/** Marks the moment the app's bundle starts, which the real times of the reports count from. */
export function markBundleStart(): void {
  bundleStartMs = realNow();
}

/** Real ms since the bundle started. */
export function realSinceBundleStart(): number {
  return realNow() - bundleStartMs;
}

/**
 * The bytes the driver appended to the bytecode file, as text. When the script runs as
 * source (a quicker start while working on the host), the driver defines it as a global.
 */
export function epilogueText(): string {
  const chunks = vm.HermesInternal.getEpilogues();
  const given = vm.__deviceHostScenario;
  if (typeof given === 'string') return given;
  let text = '';
  for (const chunk of chunks) {
    for (let at = 0; at < chunk.length; at += 4096) {
      text += String.fromCharCode.apply(null, Array.from(chunk.subarray(at, at + 4096)));
    }
  }
  // The driver writes ASCII JSON (escapes for everything else), so bytes are characters.
  return text;
}

/** Globals of the command-line tool that no phone has. */
const toolGlobals = [
  'print',
  'console',
  'setTimeout',
  'clearTimeout',
  'setImmediate',
  'alert',
  'quit',
  'gc',
  'loadSegment',
  'createHeapSnapshot',
  '$262',
];

export function removeToolGlobals(): void {
  for (const name of toolGlobals) delete vm[name];
}
