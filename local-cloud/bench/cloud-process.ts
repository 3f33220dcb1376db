// What the local cloud's benchmarks share: the cloud in its own process, as `npm run cloud` runs it, and figures.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const repositoryRoot = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Starts `script`, an entry point that says when its cloud is ready, in a process of its own; resolves with its
 * port. `limits` are `ulimit` options for that process alone (`-n 256`: descriptors; `-f 512`: 512-byte blocks
 * a file may grow to). Its error output goes through this process's, where a test runner can tell whose it is.
 */
export function startCloudScript(
  script: string,
  args: string[],
  nodeFlags: string[] = [],
  limits: string[] = [],
): Promise<{ child: ChildProcess; port: number }> {
  const command = [process.execPath, ...nodeFlags, '--import', 'tsx', script, ...args];
  const [file, argv] = limits.length === 0 ? [command[0], command.slice(1)] : ['sh', ['-c', `${limits.map((limit) => `ulimit ${limit}`).join(' && ')} && exec "$@"`, 'sh', ...command]];
  const child = spawn(file, argv, { cwd: repositoryRoot, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stderr?.on('data', (chunk: Buffer) => process.stderr.write(chunk));
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /local cloud ready on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (match) resolve({ child, port: Number(match[1]) });
    });
    child.once('exit', (code) => reject(new Error(`the local cloud exited (${code}): ${output}`)));
  });
}

/** Starts the cloud over `dataDir` on a free port; resolves once it says it is ready. */
export function startCloudProcess(dataDir: string, nodeFlags: string[] = []): Promise<{ child: ChildProcess; port: number }> {
  return startCloudScript('local-cloud/main.ts', ['--port', '0', '--data', dataDir, '--quiet'], nodeFlags);
}

/** Stops the cloud the way a developer does (so that a CPU profile gets written). */
export function stopCloudProcess(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Resident memory and CPU time (ms) of a process, from /proc. */
export function usage(pid: number): { rssMb: number; cpuMs: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return { rssMb: rssKb / 1024, cpuMs: (ticks * 1000) / 100 };
}

/** The value below which `fraction` of the samples lie, from a histogram of whole milliseconds → count. */
export function percentile(histogram: Map<number, number>, fraction: number): number {
  const total = [...histogram.values()].reduce((sum, n) => sum + n, 0);
  let seen = 0;
  for (const bucket of [...histogram.keys()].sort((a, b) => a - b)) {
    seen += histogram.get(bucket) as number;
    if (seen >= total * fraction) return bucket;
  }
  return NaN;
}

export function countLatency(histogram: Map<number, number>, ms: number): void {
  const bucket = Math.max(0, Math.round(ms));
  histogram.set(bucket, (histogram.get(bucket) ?? 0) + 1);
}
