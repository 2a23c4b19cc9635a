/**
 * The browser preview: `npm run preview [-- --port 8090]` (or PORT=8090). It builds the web
 * app with this server's loopback origin compiled in and serves it, together with the
 * reference webhook receiver and its views /received and /received.json.
 */
import { parseArgs } from 'node:util';

import { buildWebApp, previewBuildDir } from './build';
import { startPreviewServer } from './server';

const defaultPort = 8090;

function portSetting(): number {
  const { values } = parseArgs({ options: { port: { type: 'string', short: 'p' } } });
  const text = values.port ?? process.env.PORT ?? String(defaultPort);
  const port = Number(text);
  if (!/^\d{1,5}$/.test(text) || port < 1 || port > 65535) {
    throw new Error(`The port must be a number from 1 to 65535, not ${JSON.stringify(text)}`);
  }
  return port;
}

async function run(): Promise<void> {
  const server = await startPreviewServer({
    webRoot: previewBuildDir,
    port: portSetting(),
    building: true,
  });
  const stop = () => void server.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  console.log(`Building the web app for ${server.url} ... (the page waits for it)`);
  await buildWebApp(server.url);
  server.buildDone();
  console.log(`Velmor Companion preview: ${server.url}`);
  console.log(`Received uploads: ${server.url}/received (raw: ${server.url}/received.json)`);
  console.log(
    'Flags: ?health=unavailable|update  ?permission=refused  ?fail=STEPS,...  ?latency=300  ?answer=500',
  );
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
