/**
 * How the driver decides that a run matched: named checks, each an exact comparison, and a
 * description of the first place where two values part.
 */
import { isDeepStrictEqual } from 'node:util';

import type { Report } from './protocol';

export interface CheckResult {
  readonly name: string;
  readonly ok: boolean;
  /** Where actual and expected part, for a failed check; why, for a skipped one. */
  readonly detail: string | null;
  readonly skipped?: boolean;
}

/** The index of the first element (or byte) that differs, or null when both are equal. */
export function firstDifference(
  actual: ArrayLike<unknown>,
  expected: ArrayLike<unknown>,
): number | null {
  const common = Math.min(actual.length, expected.length);
  for (let at = 0; at < common; at++) {
    if (!isDeepStrictEqual(actual[at], expected[at])) return at;
  }
  return actual.length === expected.length ? null : common;
}

function show(value: unknown): string {
  return value === undefined ? '(nothing)' : JSON.stringify(value);
}

/** Where two lists part: the index, both elements, and how long each list is. */
function describeListDifference(
  actual: readonly unknown[],
  expected: readonly unknown[],
): string | null {
  const at = firstDifference(actual, expected);
  if (at === null) return null;
  return (
    `first difference at [${at}]: got ${show(actual[at])}, expected ${show(expected[at])} ` +
    `(${actual.length} items, expected ${expected.length})`
  );
}

/** Where two byte strings part, with the text around that place in both. */
export function describeByteDifference(actual: Uint8Array, expected: Uint8Array): string | null {
  const at = firstDifference(actual, expected);
  if (at === null) return null;
  const around = (bytes: Uint8Array) =>
    JSON.stringify(Buffer.from(bytes.subarray(Math.max(0, at - 24), at + 24)).toString('utf8'));
  return (
    `bytes differ from offset ${at} (${actual.length} bytes, expected ${expected.length}): ` +
    `got ${around(actual)}, expected ${around(expected)}`
  );
}

export class Checks {
  readonly results: CheckResult[] = [];

  constructor(readonly scenario: string) {}

  get passed(): boolean {
    return this.results.every((result) => result.ok);
  }

  that(name: string, ok: boolean, detail: string | null = null): void {
    this.results.push({ name, ok, detail: ok ? null : (detail ?? 'does not hold') });
  }

  /** A check that could not be made here; it neither passes nor fails the run. */
  skip(name: string, why: string): void {
    this.results.push({ name, ok: true, detail: why, skipped: true });
  }

  equal(name: string, actual: unknown, expected: unknown): void {
    if (isDeepStrictEqual(actual, expected)) {
      this.that(name, true);
      return;
    }
    const detail =
      Array.isArray(actual) && Array.isArray(expected)
        ? describeListDifference(actual, expected)
        : `got ${show(actual)}, expected ${show(expected)}`;
    this.that(name, false, detail);
  }

  bytes(name: string, actual: Uint8Array, expected: Uint8Array): void {
    const detail = describeByteDifference(actual, expected);
    this.that(name, detail === null, detail);
  }
}

/**
 * The VM's stdout as reports. A line that is not a report (the VM's own message about an
 * uncaught error, say) is a failure of the run, and so is any exit but 0.
 */
export function parseReports(stdout: string, stderr: string, exitCode: number | null): Report[] {
  const reports: Report[] = [];
  for (const line of stdout.split('\n')) {
    if (line.trim() === '') continue;
    try {
      reports.push(JSON.parse(line) as Report);
    } catch {
      reports.push({ kind: 'failure', at: -1, reason: `The VM printed: ${line}` });
    }
  }
  if (stderr.trim() !== '') {
    reports.push({ kind: 'failure', at: -1, reason: `The VM wrote to stderr: ${stderr.trim()}` });
  }
  if (exitCode !== 0) {
    reports.push({ kind: 'failure', at: -1, reason: `The VM exited with ${String(exitCode)}` });
  }
  return reports;
}
