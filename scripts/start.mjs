// npm start: install when needed, build, then serve the built app on 127.0.0.1.
import { ensureDependencies, packageBin, ROOT, runNode } from './support.mjs';

const HOST = '127.0.0.1';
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

const port = readPort(process.env.PORT);
ensureDependencies();

console.log('Building Hushpaper ...');
const buildCode = await runNode(packageBin('vite'), ['build']);
if (buildCode !== 0) {
  console.error(`The build failed (exit code ${buildCode}); nothing is served.`);
  process.exit(1);
}

// Imported only now: before ensureDependencies() vite may not be installed yet.
const { preview } = await import('vite');
let server;
try {
  server = await preview({
    root: ROOT,
    logLevel: 'warn',
    preview: { host: HOST, port, strictPort: true, open: false },
  });
} catch (error) {
  if (error?.code === 'EADDRINUSE' || /already in use/i.test(String(error?.message))) {
    console.error(
      `Port ${port} on ${HOST} is already in use. Stop the other server or choose one: PORT=4180 npm start`,
    );
  } else {
    console.error(`Could not start the server: ${error?.message ?? error}`);
  }
  process.exit(1);
}

const address = server.httpServer.address();
const actualPort = typeof address === 'object' && address ? address.port : port;
console.log('');
console.log(`Hushpaper is running at http://${HOST}:${actualPort}/`);
console.log('Press Ctrl+C to stop.');

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.close().finally(() => process.exit(0));
  });
}
