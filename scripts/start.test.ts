/*
 * Runs start.mjs as a real child process and checks how it ends when PORT cannot be used. A
 * listener opened before the cases plays the other server. Each case collects both output streams,
 * compares the exit code and error text, and takes the absence of "Building" as proof that the
 * script stopped before the build.
 */
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const START = fileURLToPath(new URL('./start.mjs', import.meta.url));

/** Runs `npm start`'s script with PORT set; it must end by itself. */
function start(port: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [START], {
      env: { ...process.env, PORT: port },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    // Waits for close, not exit, because output can still arrive after the process has exited.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('npm start refuses a port it cannot use before it builds anything', () => {
  let taken: Server;
  let takenPort = 0;
  beforeAll(async () => {
    taken = createServer();
    // Port 0 lets the system pick a free port; the host name is the one start.mjs binds, so the
    // two collide.
    await new Promise<void>((resolve) => taken.listen(0, 'localhost', resolve));
    takenPort = (taken.address() as { port: number }).port;
  });
  afterAll(() => new Promise((resolve) => taken.close(resolve)));

  it.each([
    {
      name: 'a port in use on localhost',
      // A function, because the table is built before beforeAll sets takenPort; a plain value
      // would be "0".
      port: () => String(takenPort),
      message: () =>
        `Port ${takenPort} on localhost is already in use. Stop the other server or choose one: PORT=4180 npm start`,
    },
    {
      name: 'a port out of range',
      port: () => '70000',
      message: () => 'PORT must be a whole number from 1 to 65535, got "70000".',
    },
  ])('$name', async ({ port, message }) => {
    const { code, stdout, stderr } = await start(port());
    expect({ code, stderr: stderr.trim() }).toEqual({ code: 1, stderr: message() });
    expect(stdout).not.toContain('Building');
  });
});
