// The memory allocator the server process runs with. sharp decodes photos on
// libuv's threads, and glibc's malloc gives each thread an arena of its own
// that keeps what a decode freed; it also raises its threshold for mapping a
// large block on its own each time one is freed, after which such blocks
// (socket reads of 64 KiB, libvips' strips) are cut from the heap and
// fragment it. Memory taken by a burst of uploads then stays with the process.
// Two arenas and a fixed threshold of 64 KiB give it back: `npm run
// bench:upload-memory` measures the difference. glibc reads these settings
// only when a process starts, so `npm start` starts itself once more with
// them (execve: the same process id, nothing in between).

const MALLOC_SETTINGS = { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '65536' } as const;

/**
 * Set by the operator, any of these says the allocator is theirs to choose:
 * nothing is changed. An empty GLIBC_TUNABLES keeps glibc's own defaults.
 */
const OPERATOR_CHOICES = ['MALLOC_ARENA_MAX', 'MALLOC_MMAP_THRESHOLD_', 'MALLOC_TRIM_THRESHOLD_', 'MALLOC_TOP_PAD_', 'GLIBC_TUNABLES', 'LD_PRELOAD', 'MALLOC_CONF'];

/**
 * The environment the process should run with instead of `env`, or
 * undefined when it runs as it should already: not on glibc, or with an
 * allocator setting of the operator's own.
 */
export function tunedEnvironment(env: NodeJS.ProcessEnv, onGlibc: boolean): NodeJS.ProcessEnv | undefined {
  if (!onGlibc || OPERATOR_CHOICES.some((name) => env[name] !== undefined)) return undefined;
  return { ...env, ...MALLOC_SETTINGS };
}

function onGlibc(): boolean {
  const report = process.report?.getReport() as { header?: { glibcVersionRuntime?: string } } | undefined;
  return Boolean(report?.header?.glibcVersionRuntime);
}

/** Replaces this process by itself started with the tuned environment, when it needs one. */
export function restartTuned(): void {
  if (typeof process.execve !== 'function') return;
  const env = tunedEnvironment(process.env, onGlibc());
  if (!env) return;
  process.execve(process.execPath, [process.execPath, ...process.execArgv, ...process.argv.slice(1)], env);
}
