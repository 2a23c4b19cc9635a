import { spawn } from 'node:child_process';

import { processOutput } from './run_process';

const node = (script: string) =>
  spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });

test('gives stdout alone, up to the last byte written into the pipe', async () => {
  // The child exits at once; a grandchild it leaves behind holds the same stdout and
  // writes later. The output is only complete when the pipe closes, not when the child exits.
  const grandchild = `setTimeout(() => process.stdout.write('late'), 200)`;
  const output = await processOutput(
    node(
      "process.stderr.write('noise'); process.stdout.write('early ');" +
        `require('node:child_process').spawn(process.execPath, ['-e', ${JSON.stringify(grandchild)}],` +
        " { stdio: ['ignore', 'inherit', 'ignore'] }).unref();",
    ),
    'writer',
  );
  expect(output).toBe('early late');
});

test.each([
  [
    'an exit code',
    "process.stdout.write('out '); console.error('boom'); process.exit(3)",
    /^sum failed \(exit 3\):\nout boom\n$/,
  ],
  ['a signal', "process.kill(process.pid, 'SIGTERM')", /^sum failed \(signal SIGTERM\)$/],
])('a child ended by %s rejects with what it wrote', async (_case, script, message) => {
  await expect(processOutput(node(script), 'sum')).rejects.toThrow(message);
});

test('a command that cannot start rejects', async () => {
  const child = spawn('/nonexistent/velmor-tool', [], { stdio: ['ignore', 'pipe', 'pipe'] });
  await expect(processOutput(child, 'tool')).rejects.toThrow(/ENOENT/);
});
