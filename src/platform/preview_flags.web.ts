import { HealthKind } from '@/models/health_types';
import { recordTypeOf } from './health_connect/record_mapping';
import type { IgnoredPreviewFlag } from './types';

/**
 * Conditions the browser preview simulates, chosen by query flags on the page's address:
 *
 *   ?health=unavailable      Health Connect reports itself unavailable (health=update: update required)
 *   ?permission=refused      the permission dialog grants nothing
 *   ?fail=STEPS,HEART_RATE   readings queries for these kinds fail
 *   ?latency=1500            Health Connect takes this long (ms, up to 10000) over each call
 *   ?answer=500              the preview's receiver answers every upload with this status
 *
 * The first four act inside the page; the preview server reads `answer` when it serves the page.
 */
export interface PreviewFlags {
  readonly health: 'available' | 'unavailable' | 'updateRequired';
  readonly permissionRefused: boolean;
  readonly failingKinds: readonly string[];
  readonly latencyMs: number;
  readonly answerStatus: number | null;
  /** Flags, or values of them, that mean nothing here and were left out, in address order. */
  readonly ignored: readonly IgnoredPreviewFlag[];
}

const healthValues: Readonly<Record<string, PreviewFlags['health']>> = {
  available: 'available',
  unavailable: 'unavailable',
  update: 'updateRequired',
};

/** The kinds a readings query can be made to fail for: those read from a record type. */
const failableKinds = HealthKind.values
  .filter((kind) => recordTypeOf(kind) !== undefined)
  .map((kind) => kind.identifier);

const flagNames = ['health', 'permission', 'fail', 'latency', 'answer'] as const;
type FlagName = (typeof flagNames)[number];

const takes: Readonly<Record<FlagName, string>> = {
  health: Object.keys(healthValues).join(', '),
  permission: 'refused',
  fail: failableKinds.join(', '),
  latency: '0–10000',
  answer: '200–599',
};

function isFlagName(name: string): name is FlagName {
  return (flagNames as readonly string[]).includes(name);
}

/**
 * Flags that mean nothing here are left out, and the preview then behaves as a healthy phone
 * would in that respect; `ignored` lists them, so that the page can say so. A flag given
 * twice counts the first time.
 */
export function parsePreviewFlags(search: string): PreviewFlags {
  const ignored: IgnoredPreviewFlag[] = [];
  const leaveOut = (flag: string, takesText: string) => ignored.push({ flag, takes: takesText });
  const seen = new Set<string>();
  let health: PreviewFlags['health'] = 'available';
  let permissionRefused = false;
  let failingKinds: string[] = [];
  let latencyMs = 0;
  let answerStatus: number | null = null;

  for (const [name, value] of new URLSearchParams(search)) {
    if (!isFlagName(name)) {
      leaveOut(value === '' ? name : `${name}=${value}`, flagNames.join(', '));
      continue;
    }
    if (seen.has(name)) {
      leaveOut(`${name}=${value}`, `${takes[name]} (once)`);
      continue;
    }
    seen.add(name);
    const wrong = () => leaveOut(`${name}=${value}`, takes[name]);
    switch (name) {
      case 'health': {
        const known = healthValues[value];
        if (known === undefined) wrong();
        else health = known;
        break;
      }
      case 'permission':
        if (value === 'refused') permissionRefused = true;
        else wrong();
        break;
      case 'fail':
        failingKinds = failingKindsOf(value, (piece) => leaveOut(`fail=${piece}`, takes.fail));
        break;
      case 'latency':
        if (/^\d{1,5}$/.test(value)) latencyMs = Math.min(Number(value), 10_000);
        else wrong();
        break;
      case 'answer':
        if (/^[2-5]\d\d$/.test(value)) answerStatus = Number(value);
        else wrong();
        break;
    }
  }
  return { health, permissionRefused, failingKinds, latencyMs, answerStatus, ignored };
}

/** The kinds of a comma-separated list, in any case; empty pieces are nothing to report. */
function failingKindsOf(list: string, leaveOut: (piece: string) => void): string[] {
  const kinds: string[] = [];
  for (const piece of list.split(',').map((text) => text.trim())) {
    if (piece === '') continue;
    const kind = piece.toUpperCase();
    if (failableKinds.includes(kind)) {
      if (!kinds.includes(kind)) kinds.push(kind);
    } else {
      leaveOut(piece);
    }
  }
  return kinds;
}

/** The flags of the page's own address. */
export function pageFlags(): PreviewFlags {
  return parsePreviewFlags(globalThis.location?.search ?? '');
}

/** What the page's own address leaves out. */
export function ignoredPageFlags(): readonly IgnoredPreviewFlag[] {
  return pageFlags().ignored;
}
