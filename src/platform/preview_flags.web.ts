/**
 * Conditions the browser preview simulates, chosen by query flags on the page's address:
 *
 *   ?health=unavailable      Health Connect reports itself unavailable (health=update: update required)
 *   ?permission=refused      the permission dialog grants nothing
 *   ?fail=STEPS,HEART_RATE   readings queries for these kinds fail
 *   ?latency=1500            Health Connect takes this long (ms, up to 10000) over each call
 *   ?answer=500              the preview's receiver answers every upload with this status
 *
 * The first three act inside the page; the preview server reads `answer` when it serves the page.
 */
export interface PreviewFlags {
  readonly health: 'available' | 'unavailable' | 'updateRequired';
  readonly permissionRefused: boolean;
  readonly failingKinds: readonly string[];
  readonly latencyMs: number;
  readonly answerStatus: number | null;
}

const healthValues: Readonly<Record<string, PreviewFlags['health']>> = {
  available: 'available',
  unavailable: 'unavailable',
  update: 'updateRequired',
};

/** Unknown or malformed flags are ignored: the preview then behaves as a healthy phone would. */
export function parsePreviewFlags(search: string): PreviewFlags {
  const query = new URLSearchParams(search);
  const answer = query.get('answer');
  const status = answer !== null && /^[2-5]\d\d$/.test(answer) ? Number(answer) : null;
  const latency = query.get('latency') ?? '';
  return {
    health: healthValues[query.get('health') ?? ''] ?? 'available',
    permissionRefused: query.get('permission') === 'refused',
    failingKinds: (query.get('fail') ?? '')
      .split(',')
      .map((kind) => kind.trim().toUpperCase())
      .filter((kind) => /^[A-Z_]+$/.test(kind)),
    latencyMs: /^\d{1,5}$/.test(latency) ? Math.min(Number(latency), 10_000) : 0,
    answerStatus: status,
  };
}
