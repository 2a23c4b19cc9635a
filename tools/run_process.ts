import type { ChildProcess } from 'node:child_process';

/** The last line a child printed, which tools that report figures print as one JSON object. */
export function lastLine(output: string): string {
  const lines = output.trim().split('\n');
  return lines[lines.length - 1] ?? '';
}

/**
 * Waits for a child started with piped stdout and gives what it wrote there. A child that
 * fails to start or ends with anything but 0 rejects, with all it wrote in the message.
 * 'close' rather than 'exit': only then have its pipes been read to the end.
 */
export function processOutput(child: ChildProcess, name: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let stdout = '';
    let output = '';
    child.stdout?.setEncoding('utf8').on('data', (text: string) => {
      stdout += text;
      output += text;
    });
    child.stderr?.setEncoding('utf8').on('data', (text: string) => (output += text));
    child.once('error', reject);
    child.once('close', (code, signal) => {
      if (code === 0) {
        resolve(stdout);
        return;
      }
      const end = code === null ? `signal ${signal ?? 'unknown'}` : `exit ${code}`;
      reject(new Error(`${name} failed (${end})${output === '' ? '' : `:\n${output}`}`));
    });
  });
}
