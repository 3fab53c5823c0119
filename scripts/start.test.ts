/*
 * Runs the real start script in child processes and checks how it ends: with an unusable port,
 * without a build, and on signals sent while it serves or installs. The port cases simply let it
 * run out and compare exit code and output. The others wrap the child in a watcher, so that a test
 * can wait for a line of output, act on it and then wait for the end. Process ids seen on the way
 * are noted and killed afterwards if they still run. The process tree is read from /proc, so these
 * checks need Linux.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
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
    // The event is 'close' and not 'exit', so both pipes have been read to the end before the
    // output is compared.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('npm start refuses a port it cannot use before it builds anything', () => {
  let taken: Server;
  let takenPort = 0;
  beforeAll(async () => {
    taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, 'localhost', resolve));
    takenPort = (taken.address() as { port: number }).port;
  });
  afterAll(() => new Promise((resolve) => taken.close(resolve)));

  it.each([
    {
      name: 'a port in use on localhost',
      // A function, because the table is built before beforeAll has run; read directly, takenPort
      // would still be 0.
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

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** A port of localhost that nothing listens on at this moment. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, 'localhost', () => {
      const { port } = probe.address() as { port: number };
      // The number is handed out only after the probe has closed, since until then the probe
      // itself holds the port.
      probe.close(() => resolve(port));
    });
  });
}

/** Whether the port can be listened on again, as `npm start` itself would. */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ host: 'localhost', port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** Every process below `pid`, read from /proc. */
function descendants(pid: number): number[] {
  const found: number[] = [];
  // Goes depth first through the children of each thread: Linux lists a child under the thread
  // that started it, so reading the main thread alone could miss some.
  const visit = (parent: number) => {
    let tasks: string[] = [];
    try {
      tasks = readdirSync(`/proc/${parent}/task`);
    } catch {
      // A process that has ended in the meantime has no task folder left and counts as having no
      // children.
      return;
    }
    for (const task of tasks) {
      let children = '';
      try {
        children = readFileSync(`/proc/${parent}/task/${task}/children`, 'utf8');
      } catch {
        continue;
      }
      for (const child of children.split(/\s+/).filter(Boolean).map(Number)) {
        found.push(child);
        visit(child);
      }
    }
  };
  visit(pid);
  return found;
}

/** A process that has ended, or ended and waits only to be reaped, counts as gone. */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name stands in parentheses and may hold spaces or parentheses itself, so the
    // state letter is looked for after the last one: "42 (node) S 1" gives S. Z marks a process
    // that has ended but is not yet reaped.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

interface Spawned {
  readonly child: ChildProcess;
  /** Resolves with the first output line that matches, or rejects when the process ends first. */
  line(pattern: RegExp): Promise<RegExpMatchArray>;
  readonly output: () => string;
  readonly ended: Promise<void>;
  /** Ended, and all its output read. */
  readonly closed: Promise<void>;
}

function watch(child: ChildProcess): Spawned {
  let output = '';
  // The checks of line() calls that still wait. A check takes itself out when its pattern matches,
  // so being in the set means being unanswered.
  const waiting = new Set<() => void>();
  // 'exit', not 'close': a process left behind would keep the output pipes open.
  const ended = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const closed = new Promise<void>((resolve) => child.on('close', () => resolve()));
  // Both streams go into one string that is searched as a whole each time, so a line that arrives
  // in two chunks is still found.
  const take = (chunk: Buffer) => {
    output += chunk.toString('utf8');
    for (const check of waiting) check();
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  return {
    child,
    output: () => output,
    ended,
    closed,
    line: (pattern) =>
      new Promise((resolve, reject) => {
        const check = () => {
          const match = output.match(pattern);
          if (match) {
            waiting.delete(check);
            resolve(match);
          }
        };
        waiting.add(check);
        // The line may have been printed before anyone asked for it; this finds it without waiting
        // for new output.
        check();
        void ended.then(() => {
          check();
          // delete returns true only for a check that is still waiting, so a line already found is
          // not rejected when the process ends later.
          if (waiting.delete(check)) reject(new Error(`ended without ${pattern}:\n${output}`));
        });
      }),
  };
}

describe('npm start and npm run serve stop on a signal to their PID', () => {
  beforeAll(() => {
    // `npm run serve` serves an existing build.
    if (existsSync(join(ROOT, 'dist', 'index.html'))) return;
    const build = spawnSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build'], {
      cwd: ROOT,
      stdio: 'ignore',
    });
    expect(build.status).toBe(0);
  }, 120_000);
  const left: number[] = [];
  afterAll(() => {
    for (const pid of left) if (running(pid)) process.kill(pid, 'SIGKILL');
  });

  it.each([
    { script: ['start'], signal: 'SIGTERM' },
    { script: ['start'], signal: 'SIGINT' },
    { script: ['run', 'serve'], signal: 'SIGTERM' },
    { script: ['run', 'serve'], signal: 'SIGINT' },
  ] as const)(
    'npm $script: $signal stops the server, frees PORT and leaves no process',
    async ({ script, signal }) => {
      const port = await freePort();
      const run = watch(
        spawn('npm', [...script], {
          cwd: ROOT,
          env: { ...process.env, PORT: String(port) },
          stdio: ['ignore', 'pipe', 'pipe'],
        }),
      );
      // Noted before the first wait that can fail, so that afterAll can kill npm even if no
      // address is ever printed.
      left.push(run.child.pid!);
      const [address] = await run.line(/http:\/\/localhost:\d+\//);
      expect(address).toBe(`http://localhost:${port}/`);
      expect((await fetch(address!)).status).toBe(200);
      // Must be read while npm is alive: once it has ended, its children get another parent and
      // can no longer be found from its pid.
      const below = descendants(run.child.pid!);
      left.push(...below);
      // With an empty list the check for processes left behind would pass without having checked
      // anything.
      expect(below.length).toBeGreaterThan(0);
      // Only npm's own pid gets the signal, not its whole group as with Ctrl+C in a terminal, so
      // the server stops only if the signal is passed on.
      run.child.kill(signal);
      await run.ended;
      // The processes below may outlive npm for a moment, so they get up to ten seconds to go.
      await expect.poll(() => below.filter(running), { timeout: 10_000 }).toEqual([]);
      expect(await portIsFree(port)).toBe(true);
    },
    120_000,
  );
});

describe('npm start and npm run serve in a copy without dependencies or build', () => {
  const root = mkdtempSync(join(tmpdir(), 'hushpaper-start-'));
  const bin = join(root, 'bin');
  // A copy without node_modules, and an npm that installs nothing and never ends by itself.
  cpSync(join(ROOT, 'scripts'), join(root, 'scripts'), { recursive: true });
  writeFileSync(join(root, 'package.json'), '{"name": "hushpaper-copy", "private": true}\n');
  writeFileSync(join(root, 'package-lock.json'), '{}\n');
  mkdirSync(bin);
  // Prints its arguments and its own pid, then exec puts sleep in place of the shell under that
  // same pid. The printed number is therefore the very process that has to be gone later.
  writeFileSync(join(bin, 'npm'), '#!/bin/sh\necho "npm $* as $$"\nexec sleep 3600\n');
  // A newly written file has no execute bit, and without it this npm could not be run from PATH.
  chmodSync(join(bin, 'npm'), 0o755);
  const left: number[] = [];
  afterAll(() => {
    for (const pid of left) if (running(pid)) process.kill(pid, 'SIGKILL');
    rmSync(root, { recursive: true, force: true });
  });

  it('npm run serve says there is no build, and installs nothing', async () => {
    const run = watch(
      spawn(process.execPath, [join(root, 'scripts', 'start.mjs'), '--serve'], {
        cwd: root,
        env: {
          ...process.env,
          PORT: String(await freePort()),
          PATH: `${bin}${delimiter}${process.env.PATH}`,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
    );
    // Waits for closed rather than ended, because the message is compared in full and must have
    // been read completely.
    await run.closed;
    expect({ code: run.child.exitCode, output: run.output().trim() }).toEqual({
      code: 1,
      output: 'There is no build in dist/ to serve: run npm run build first, or npm start.',
    });
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    '%s ends the install and builds nothing',
    async (signal) => {
      const port = await freePort();
      const run = watch(
        spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], {
          cwd: root,
          env: { ...process.env, PORT: String(port), PATH: `${bin}${delimiter}${process.env.PATH}` },
          stdio: ['ignore', 'pipe', 'pipe'],
        }),
      );
      left.push(run.child.pid!);
      // This line shows that the install has begun, so the signal arrives in the middle of it, and
      // gives the pid to watch.
      const [, install] = await run.line(/npm ci .* as (\d+)\n/);
      left.push(Number(install));
      run.child.kill(signal);
      await run.closed;
      // The install has to end as well, not just the script that started it.
      await expect.poll(() => running(Number(install)), { timeout: 10_000 }).toBe(false);
      expect(run.output()).not.toContain('Building');
    },
    30_000,
  );
});
