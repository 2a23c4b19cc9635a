/** The host's side of the report: one JSON line per event, written as it happens. */
import type { Report } from '../protocol';
import { printLine, realSinceBundleStart } from './vm';

type Clock = () => number;
let clock: Clock = () => 0;

export function setReportClock(next: Clock): void {
  clock = next;
}

export function now(): number {
  return clock();
}

export function report(line: Report): void {
  printLine(JSON.stringify(line));
}

/** JSON of call arguments: byte arrays by their size, functions by their kind. */
function jsonArgs(args: readonly unknown[]): unknown[] {
  return args.map((arg) => plain(arg, 0));
}

function plain(value: unknown, depth: number): unknown {
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'function') return '[function]';
    if (typeof value === 'number' && !Number.isFinite(value)) return String(value);
    return value === undefined ? null : value;
  }
  if (ArrayBuffer.isView(value)) return { bytes: value.byteLength };
  // A shadow node of the UI manager, by its view and tag.
  if ('viewName' in value && 'rootTag' in value && 'tag' in value) {
    return `<${String(value.viewName)} ${String(value.tag)}>`;
  }
  if (value instanceof ArrayBuffer) return { bytes: value.byteLength };
  if (depth > 6) return '[deep]';
  if (Array.isArray(value)) return value.map((item) => plain(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    out[key] = plain((value as Record<string, unknown>)[key], depth + 1);
  }
  return out;
}

export function recordCall(module: string, method: string, args: readonly unknown[]): void {
  report({
    kind: 'call',
    at: clock(),
    module,
    method,
    args: jsonArgs(args),
    realMs: realSinceBundleStart(),
  });
}

/** What a phone would crash or red-box on, and whatever the host does not know. */
export class HostFailure extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'HostFailure';
  }
}

export function fail(reason: string): never {
  report({ kind: 'failure', at: clock(), reason });
  throw new HostFailure(reason);
}

/** Reports a failure without throwing (from places where a throw would be swallowed). */
export function noteFailure(reason: string): void {
  report({ kind: 'failure', at: clock(), reason });
}
