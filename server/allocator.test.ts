/*
 * Checks the allocator settings at two levels: `tunedEnvironment` as a plain function, then real
 * server processes whose environment is read back from /proc, which needs Linux.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { tunedEnvironment } from './allocator';
import { storage } from './test/harness';
import { startProcess } from './test/processes';

describe('the allocator settings', () => {
  it.each([
    ['glibc, nothing set', {}, true, { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '65536' }],
    ['not glibc', {}, false, undefined],
    ['an arena count of the operator’s own', { MALLOC_ARENA_MAX: '4' }, true, undefined],
    ['glibc’s defaults asked for (empty GLIBC_TUNABLES)', { GLIBC_TUNABLES: '' }, true, undefined],
    ['another allocator preloaded', { LD_PRELOAD: '/usr/lib/x86_64-linux-gnu/libjemalloc.so.2' }, true, undefined],
  ])('%s', (_what, env: NodeJS.ProcessEnv, glibc, added) => {
    // PATH stands for the rest of the environment, which has to survive. Where `added` is
    // undefined, `added && …` expects undefined, meaning no restart.
    const tuned = tunedEnvironment({ PATH: '/bin', ...env }, glibc);
    expect(tuned).toEqual(added && { PATH: '/bin', ...env, ...added });
  });

  it('npm start runs on with them in the same process; an operator’s choice is left as it is', async () => {
    // The kernel lists the variables the running program was started with, separated by NUL
    // characters.
    const environ = (pid: number) => readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
    const tuned = await startProcess({ KIVORA_DATA_DIR: (await storage('sqlite')).dataDir });
    expect(environ(tuned.child.pid!)).toEqual(expect.arrayContaining(['MALLOC_ARENA_MAX=2', 'MALLOC_MMAP_THRESHOLD_=65536']));
    const own = await startProcess({ KIVORA_DATA_DIR: (await storage('sqlite')).dataDir, MALLOC_ARENA_MAX: '3' });
    // The exact list also shows that no threshold was added beside the operator's arena count.
    expect(environ(own.child.pid!).filter((v) => v.startsWith('MALLOC_'))).toEqual(['MALLOC_ARENA_MAX=3']);
  });
});
