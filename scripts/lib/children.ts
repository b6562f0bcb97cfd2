// Every child process of npm start, the end-to-end suite, the benchmarks and the app's stack tests starts here.
// Services print `READY {json}` on stdout when they answer and stop on SIGTERM (startChild); commands run to
// their end (runCommand); an interactive tool keeps the terminal (startAttached).
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createInterface } from 'node:readline';

export interface Child<T> {
  name: string;
  ready: T;
  process: ChildProcess;
  /** Resolves when the child has exited. */
  exited: Promise<number | null>;
  stop(timeoutMs?: number): Promise<void>;
}

export interface ChildOptions {
  name: string;
  command: string;
  args: string[];
  cwd: string;
  env?: NodeJS.ProcessEnv;
  /** Each output line that is not the READY line; default: printed with the child's name in front. */
  onLine?: (line: string, stream: 'stdout' | 'stderr') => void;
  readyTimeoutMs?: number;
}

const live = new Set<ChildProcess>();
let exitHookInstalled = false;

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    // Each child leads its own process group, so helpers it spawned (npx → node) stop with it.
    process.kill(-child.pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // already gone
    }
  }
}

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // Last resort when the parent dies without stopping its children (an uncaught error).
  process.on('exit', () => {
    for (const c of live) signalGroup(c, 'SIGTERM');
  });
}

export function startChild<T = Record<string, unknown>>(opts: ChildOptions): Promise<Child<T>> {
  installExitHook();
  const spawnOpts: SpawnOptions = {
    cwd: opts.cwd,
    env: opts.env ?? process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
    // Own process group: Ctrl-C reaches only us, and we stop the children in order.
    detached: true,
  };
  const child = spawn(opts.command, opts.args, spawnOpts);
  live.add(child);
  const tail: string[] = [];
  const print = opts.onLine ?? ((line: string) => console.log(`[${opts.name}] ${line}`));
  const exited = new Promise<number | null>((resolve) => {
    child.on('exit', (code) => {
      live.delete(child);
      resolve(code);
    });
    child.on('error', () => {
      live.delete(child);
      resolve(null);
    });
  });

  return new Promise((resolve, reject) => {
    let settled = false;
    const remember = (line: string) => {
      tail.push(line);
      if (tail.length > 40) tail.shift();
    };
    const fail = (why: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signalGroup(child, 'SIGTERM');
      const err = new Error(
        `${opts.name} ${why}${tail.length ? `; its last output:\n  ${tail.join('\n  ')}` : ''}`,
      );
      (err as Error & { output?: string }).output = tail.join('\n');
      reject(err);
    };
    const timer = setTimeout(
      () => fail(`did not report READY within ${(opts.readyTimeoutMs ?? 120_000) / 1000} s`),
      opts.readyTimeoutMs ?? 120_000,
    );

    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (!settled && line.startsWith('READY ')) {
        let ready: T;
        try {
          ready = JSON.parse(line.slice(6)) as T;
        } catch {
          fail(`printed an unreadable READY line: ${line}`);
          return;
        }
        settled = true;
        clearTimeout(timer);
        resolve({
          name: opts.name,
          ready,
          process: child,
          exited,
          stop: (timeoutMs = 15_000) => stopChild(child, exited, timeoutMs),
        });
        return;
      }
      remember(line);
      print(line, 'stdout');
    });
    createInterface({ input: child.stderr! }).on('line', (line) => {
      remember(line);
      print(line, 'stderr');
    });
    child.on('error', (err) => fail(`could not be started: ${err.message}`));
    exited.then((code) => fail(`exited (code ${code}) before it was ready`));
  });
}

async function stopChild(
  child: ChildProcess,
  exited: Promise<number | null>,
  timeoutMs: number,
): Promise<void> {
  signalGroup(child, 'SIGTERM');
  const timer = setTimeout(() => signalGroup(child, 'SIGKILL'), timeoutMs);
  await exited;
  clearTimeout(timer);
}

/**
 * Runs a command to its end, its output kept (and shown when `show` is set: all of it, or only its error
 * stream with 'stderr'); rejects on a non-zero exit.
 */
export function runCommand(
  command: string,
  args: string[],
  opts: { cwd: string; env?: NodeJS.ProcessEnv; show?: boolean | 'stderr'; label?: string },
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: opts.cwd,
      env: opts.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    live.add(child);
    installExitHook();
    let output = '';
    const take = (to: NodeJS.WriteStream | null) => (chunk: Buffer) => {
      const text = chunk.toString();
      output += text;
      if (output.length > 4_000_000) output = output.slice(-2_000_000);
      to?.write(text);
    };
    child.stdout!.on('data', take(opts.show === true ? process.stdout : null));
    child.stderr!.on('data', take(opts.show === true ? process.stdout : opts.show ? process.stderr : null));
    child.on('error', (err) => {
      live.delete(child);
      reject(err);
    });
    child.on('exit', (code, signal) => {
      live.delete(child);
      if (code === 0) resolve(output);
      else {
        const last = output
          .replace(/\x1b\[[0-9;]*m/g, '')
          .trim()
          .split('\n')
          .slice(-40)
          .join('\n');
        reject(new Error(`${opts.label ?? command} failed (${signal ?? `exit code ${code}`}):\n${last}`));
      }
    });
  });
}

export interface AttachedChild {
  process: ChildProcess;
  exited: Promise<number | null>;
  /** Sends SIGINT, as the user's Ctrl-C would, and waits for the exit. */
  stop(): Promise<void>;
}

/** Starts an interactive tool in this terminal's foreground: its keys and output work, and Ctrl-C reaches it. */
export function startAttached(
  command: string,
  args: string[],
  opts: { cwd: string; env?: NodeJS.ProcessEnv },
): AttachedChild {
  installExitHook();
  const child = spawn(command, args, { cwd: opts.cwd, env: opts.env ?? process.env, stdio: 'inherit' });
  live.add(child);
  const exited = new Promise<number | null>((resolve) => {
    child.on('exit', (code) => {
      live.delete(child);
      resolve(code);
    });
    child.on('error', () => {
      live.delete(child);
      resolve(null);
    });
  });
  return {
    process: child,
    exited,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGINT');
      await exited;
    },
  };
}

/** Stops every child still running (used on an interrupted command). */
export function stopAllLive(): void {
  for (const c of live) signalGroup(c, 'SIGTERM');
}
