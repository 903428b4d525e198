// Starting and stopping service processes and finding free ports: one kit for the service's own process
// tests, the browser tests' fixtures and the benchmarks. Plain Node, no code of the service.

import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';

/** A loopback port nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** Ends a process: SIGTERM, then SIGKILL after `graceMs`; resolves once it has exited. */
export function stopProcess(child: ChildProcess, graceMs = 5_000): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const force = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export interface StartOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** What its output says once it is ready: the first match's first group is handed back. */
  ready: RegExp;
  timeoutMs?: number;
}

export interface Started {
  child: ChildProcess;
  /** The first group of `ready` in the output (the address it listens on). */
  found: string;
  /** Everything it wrote so far, standard output and error. */
  output(): string;
  stop(): Promise<void>;
}

/** Starts `command` and resolves once its output matches `ready`; rejects with the output when it exits first or takes too long. */
export function startProcess(command: string, args: readonly string[], options: StartOptions): Promise<Started> {
  const child = spawn(command, args, { cwd: options.cwd, env: options.env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stderr?.on('data', (c: Buffer) => (out += c.toString('utf8')));
  return new Promise((resolve, reject) => {
    const timeoutMs = options.timeoutMs ?? 30_000;
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${args.join(' ')} did not start within ${timeoutMs / 1000} s:\n${out}`));
    }, timeoutMs);
    const onExit = (code: number | null) => {
      clearTimeout(timer);
      reject(new Error(`${args.join(' ')} exited (${String(code)}) before it was ready:\n${out}`));
    };
    child.once('exit', onExit);
    let ready = false;
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString('utf8');
      const m = ready ? null : options.ready.exec(out);
      if (m === null) return;
      ready = true;
      clearTimeout(timer);
      child.off('exit', onExit);
      resolve({ child, found: m[1] ?? m[0], output: () => out, stop: () => stopProcess(child) });
    });
  });
}

/** Runs `command` to its end: its exit code and output. It is killed after `timeoutMs`. */
export function runProcess(command: string, args: readonly string[], options: { cwd: string; env: NodeJS.ProcessEnv; timeoutMs?: number }): Promise<{ code: number | null; output: string }> {
  const child = spawn(command, args, { cwd: options.cwd, env: options.env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout?.on('data', (c: Buffer) => (out += c.toString('utf8')));
  child.stderr?.on('data', (c: Buffer) => (out += c.toString('utf8')));
  const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? 30_000);
  return new Promise((resolve) => {
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output: out });
    });
  });
}

/** Waits until `origin` answers GET /healthz with 200, polling every `everyMs`; fails when `child` exits first. */
export async function waitForHealth(origin: string, child: ChildProcess, everyMs = 20): Promise<void> {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the process exited with ${child.exitCode} before answering`);
    const ok = await new Promise<boolean>((resolve) => {
      http
        .get(origin + '/healthz', (res) => {
          res.resume();
          resolve(res.statusCode === 200);
        })
        .on('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, everyMs));
  }
}
