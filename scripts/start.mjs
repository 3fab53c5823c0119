// npm start: install when needed, build, then serve the built app on localhost.
// With --serve (npm run serve): serve the existing build only.
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { ensureDependencies, packageBin, ROOT, runNode } from './support.mjs';

// Not 127.0.0.1: device authentication (WebAuthn) refuses IP-address origins, and localhost is a
// secure context like https. Bound where the name resolves here (127.0.0.1 or ::1), as browsers do.
const HOST = 'localhost';
const DEFAULT_PORT = 4173;

function readPort(value) {
  if (value === undefined || value.trim() === '') return DEFAULT_PORT;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error(`PORT must be a whole number from 1 to 65535, got "${value}".`);
    process.exit(1);
  }
  return port;
}

function portInUse(port) {
  console.error(
    `Port ${port} on ${HOST} is already in use. Stop the other server or choose one: PORT=4180 npm start`,
  );
  process.exit(1);
}

/** Listens on the port for a moment, so that a taken port is reported before anything is built. */
function checkPort(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error) => {
      if (error.code === 'EADDRINUSE') portInUse(port);
      console.error(`Could not listen on ${HOST}:${port}: ${error.message}`);
      process.exit(1);
    });
    probe.listen({ host: HOST, port, exclusive: true }, () => probe.close(resolve));
  });
}

// Stopping by PID (SIGTERM, or SIGINT as from Ctrl+C) ends whatever runs, the install, the build or
// the server, and waits for it to end: nothing is left running and the port is free.
const stop = new AbortController();
let server;
let running = Promise.resolve();
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (stop.signal.aborted) return;
    stop.abort();
    // vite's own SIGTERM handler exits too, but keeps an exit code that is already set.
    process.exitCode = 0;
    const ending = server ? server.close() : running;
    ending.finally(() => process.exit());
  });
}
/** Waits for `work` unless a signal came; after one, never returns: the signal handler exits. */
async function step(work) {
  running = work.then(
    () => undefined,
    () => undefined,
  );
  const result = await work;
  if (stop.signal.aborted) await new Promise(() => {});
  return result;
}

const serveOnly = process.argv.includes('--serve');
const port = readPort(process.env.PORT);
if (serveOnly) {
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) {
    console.error('There is no build in dist/ to serve: run npm run build first, or npm start.');
    process.exit(1);
  }
} else {
  await step(ensureDependencies({ signal: stop.signal }));
}
await checkPort(port);

if (!serveOnly) {
  console.log('Building Hushpaper ...');
  const buildCode = await step(runNode(packageBin('vite'), ['build'], {}, { signal: stop.signal }));
  if (buildCode !== 0) {
    console.error(`The build failed (exit code ${buildCode}); nothing is served.`);
    process.exit(1);
  }
}

// Imported only now: before ensureDependencies() vite may not be installed yet.
const { preview } = await import('vite');
try {
  server = await preview({
    root: ROOT,
    logLevel: 'warn',
    preview: { host: HOST, port, strictPort: true, open: false },
  });
} catch (error) {
  if (error?.code === 'EADDRINUSE' || /already in use/i.test(String(error?.message))) portInUse(port);
  console.error(`Could not start the server: ${error?.message ?? error}`);
  process.exit(1);
}
// A signal that came while the server was starting found nothing to close yet.
if (stop.signal.aborted) await server.close().finally(() => process.exit());

const address = server.httpServer.address();
const actualPort = typeof address === 'object' && address ? address.port : port;
console.log('');
console.log(`Hushpaper is running at http://${HOST}:${actualPort}/`);
console.log('Press Ctrl+C to stop.');
