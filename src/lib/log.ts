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

/** A logger whose lines all start with the module's tag and one space, e.g. "[Health] ". */
export function createLogger(tag: string): Logger {
  const prefix = `${tag} `;
  const logger = (message: string): void => sink.write(prefix + message);
  return Object.assign(logger, { tag });
}

/** The text of a failure as log lines and the user see it. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
