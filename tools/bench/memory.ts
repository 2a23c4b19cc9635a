/**
 * Measures the memory of the first whole upload run in a process of its own, as a
 * background job meets it: nothing else the benchmark did is in the figures, and no run
 * before it has warmed code, pools or caches. Arguments: the receiver's origin and the
 * volume of the day. It prints one JSON line of figures.
 *
 * RSS: the kernel's high-water mark is reset right before the run (Linux's clear_refs), so
 * VmHWM afterwards is the peak of the run itself. Heap: V8 reports the heap in use before
 * every collection during the run, the moments when garbage and live data together are
 * largest; the peak is the largest of those and of the heap at the end, external memory
 * (array buffers, the body among them) included.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import v8 from 'node:v8';

import { nodePlatform } from '@/platform/node/wiring';
import { installPlatform } from '@/platform/platform';
import { SyncService } from '@/services/sync_service';
import { collectGarbage, installSyncPlatform } from './node_side';
import { benchNowMs, simulatedDay } from './stages';

export interface MemoryFigures {
  readonly bodyBytes: number;
  readonly rssBeforeBytes: number;
  readonly rssPeakBytes: number;
  /** False where the high-water mark cannot be reset; the peak is then the process's own. */
  readonly rssPeakOfRunOnly: boolean;
  readonly heapBeforeBytes: number;
  readonly heapPeakBytes: number;
  readonly collections: number;
}

function statusKilobytes(field: 'VmRSS' | 'VmHWM'): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(
    readFileSync('/proc/self/status', 'utf8'),
  );
  if (match === null) throw new Error(`/proc/self/status has no ${field}`);
  return Number(match[1]) * 1024;
}

function resetPeak(): boolean {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

function heapInUse(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
}

async function run(): Promise<void> {
  installPlatform(nodePlatform);
  const [origin, volumeText] = process.argv.slice(2);
  if (origin === undefined || volumeText === undefined) throw new Error('origin and volume');
  const nowMs = benchNowMs();
  const store = simulatedDay(Number(volumeText), nowMs);
  const upload = await installSyncPlatform(store, nowMs, origin, false);

  // The simulated Health Connect and its records stand for the phone's own store: they are
  // in place before the run, and only what the run adds counts.
  collectGarbage();
  collectGarbage();

  const heapBefore = heapInUse();
  const rssBefore = statusKilobytes('VmRSS');
  const ofRunOnly = resetPeak();
  const profiler = new v8.GCProfiler();
  profiler.start();
  const result = await SyncService.sync();
  const heapAfter = heapInUse();
  const profile = profiler.stop();
  const rssPeak = statusKilobytes('VmHWM');
  if (!result.success) throw new Error(`the upload failed: ${result.error ?? ''}`);

  let heapPeak = heapAfter;
  for (const collection of profile.statistics) {
    const stats = collection.beforeGC.heapStatistics;
    heapPeak = Math.max(heapPeak, stats.usedHeapSize + stats.externalMemory);
  }
  const figures: MemoryFigures = {
    bodyBytes: upload.lastBodyBytes(),
    rssBeforeBytes: rssBefore,
    rssPeakBytes: rssPeak,
    rssPeakOfRunOnly: ofRunOnly,
    heapBeforeBytes: heapBefore,
    heapPeakBytes: heapPeak,
    collections: profile.statistics.length,
  };
  console.log(JSON.stringify(figures));
}

run().catch((error: unknown) => {
  console.error(`memory run failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
