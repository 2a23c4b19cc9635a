/** The platform's console log: one call per line. */
export interface LogSink {
  write(line: string): void;
}

/** Writes each line with one console call, as it is: no wrapping, no prefix of its own. */
export const consoleSink: LogSink = {
  write(line: string): void {
    console.log(line);
  },
};

let sink: LogSink = consoleSink;

export function setLogSink(next: LogSink): void {
  sink = next;
}

export interface Logger {
  (message: string): void;
  readonly tag: string;
}

// Unicode's mandatory line breaks (CR LF as one), each run of them with the blanks around it.
const lineBreaks = /[ \t]*(?:(?:\r\n|[\n\v\f\r\u0085\u2028\u2029])[ \t]*)+/g;

/** Shown where a message had a line break; a reader still sees where one line ended. */
const lineBreakMark = ' ⏎ ';

/**
 * A logger whose lines all start with the module's tag and one space, e.g. "[Health] ".
 * Each message is one line: native failure texts that span several ("… rejected.\n→ Caused
 * by: …") have their line breaks written as " ⏎ ".
 */
export function createLogger(tag: string): Logger {
  const prefix = `${tag} `;
  const logger = (message: string): void =>
    sink.write(prefix + message.replace(lineBreaks, lineBreakMark));
  return Object.assign(logger, { tag });
}

/** The text of a failure as log lines and the user see it. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
