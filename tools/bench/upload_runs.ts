/**
 * Whole upload runs against the honest floor, in a process of their own. Arguments: the
 * volume of the day, the warm-ups and the measured runs. It prints one JSON line of figures.
 */
import { nodePlatform } from '@/platform/node/wiring';
import { installPlatform } from '@/platform/platform';
import { HealthService } from '@/services/health_service';
import { SyncService } from '@/services/sync_service';
import {
  installSyncPlatform,
  nodeTimer,
  plainPost,
  startReceiverProcess,
  type ReceiverProcess,
} from './node_side';
import {
  benchNowMs,
  dayWindow,
  documentOf,
  simulatedDay,
  stringifiedBody,
  timeTogether,
  type Repeats,
  type Timing,
} from './stages';

export interface SyncFigures {
  readonly sync: Timing;
  /** JSON.stringify and encoding of the same signals, and a plain POST of those bytes. */
  readonly floor: Timing;
  /** The plain POST of the upload's own bytes, alone. */
  readonly post: Timing;
  readonly bodyBytes: number;
}

/**
 * Whole upload runs against the honest floor, alternating, all to the counting receiver,
 * which must have had every one of them with the bytes that were sent.
 */
async function syncAgainstFloor(
  settings: { readonly volume: number; readonly repeats: Repeats },
  nowMs: number,
  counting: ReceiverProcess,
): Promise<SyncFigures> {
  const upload = await installSyncPlatform(
    simulatedDay(settings.volume, nowMs),
    nowMs,
    counting.origin,
    true,
  );
  const { start, end } = dayWindow(nowMs);
  // Only the plain objects stay: the floor starts from them, as JSON.stringify would.
  const document = documentOf(await HealthService.fetchSignals(start, end), nowMs);
  const count = document.signals.length;
  const sync = async (): Promise<void> => {
    const result = await SyncService.sync();
    if (!result.success || result.sentCount !== count) {
      throw new Error(`the upload run failed: ${result.error ?? `${result.sentCount} signals`}`);
    }
  };
  await sync();
  const body = upload.firstBody();
  if (body === null) throw new Error('the upload run sent no body');
  const floorBytes = stringifiedBody(document).length;
  const floor = () => plainPost(upload.webhookAddress, stringifiedBody(document));
  const post = () => plainPost(upload.webhookAddress, body);
  const [syncTiming, floorTiming, postTiming] = await timeTogether(nodeTimer, settings.repeats, [
    sync,
    floor,
    post,
  ]);

  const report = await counting.report();
  const rounds = settings.repeats.warmups + settings.repeats.runs;
  const sizes = [...report.bodyBytes].sort((a, b) => a - b);
  const expectedSizes = [
    ...Array<number>(rounds).fill(floorBytes),
    ...Array<number>(1 + 2 * rounds).fill(body.length),
  ].sort((a, b) => a - b);
  if (report.accepted !== 1 + 3 * rounds || sizes.join() !== expectedSizes.join()) {
    throw new Error(`the counting receiver had ${report.accepted} of ${1 + 3 * rounds} uploads`);
  }
  return {
    sync: syncTiming as Timing,
    floor: floorTiming as Timing,
    post: postTiming as Timing,
    bodyBytes: body.length,
  };
}

async function run(): Promise<void> {
  const [volume, warmups, runs] = process.argv.slice(2).map(Number);
  if (volume === undefined || warmups === undefined || runs === undefined) {
    throw new Error('volume, warm-ups and runs');
  }
  installPlatform(nodePlatform);
  const counting = await startReceiverProcess('counting');
  try {
    const figures = await syncAgainstFloor(
      { volume, repeats: { warmups, runs } },
      benchNowMs(),
      counting,
    );
    console.log(JSON.stringify(figures));
  } finally {
    counting.stop();
  }
}

run().catch((error: unknown) => {
  console.error(`upload runs failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
