// The container image's runtime, without the image: base images cannot be
// pulled here, so this runs the Dockerfile's own steps for the production
// install and the start, as written there, in a temporary folder: the
// production dependencies' `npm ci`, the data folder made as the image makes
// it, the runtime's environment, user and command, then its health check.
// What stays unproven: the base image, tini as PID 1, Docker's volume and
// HEALTHCHECK handling, and the build stage itself (the app and the server
// are built here by the project's own build steps instead).

import { spawn, spawnSync } from 'node:child_process';
import { chmod, chown, copyFile, mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildServer as compileServer } from '../build/server';
import { freePort } from './test/postgres-cluster';

const root = fileURLToPath(new URL('..', import.meta.url));

interface Stage {
  name: string;
  lines: string[];
}

/** The Dockerfile's stages, each with its instructions (continued lines joined). */
function stages(text: string): Stage[] {
  const instructions = text
    .replace(/\\\n/g, ' ')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('#'));
  const found: Stage[] = [];
  for (const line of instructions) {
    const from = /^FROM\s+\S+\s+AS\s+(\S+)$/i.exec(line);
    if (from) found.push({ name: from[1], lines: [] });
    else found.at(-1)?.lines.push(line);
  }
  return found;
}

const args = (line: string, keyword: string): string[] | undefined =>
  line.startsWith(`${keyword} `) ? (JSON.parse(line.slice(keyword.length + 1)) as string[]) : undefined;

/** npm's setting that builds native modules against this Node's own headers, where it ships them. */
function ownHeaders(): Record<string, string> {
  const home = dirname(dirname(process.execPath));
  return existsSync(join(home, 'include', 'node', 'node.h')) ? { npm_config_nodedir: home } : {};
}

/** `RUN` lines whose command is `npm ...`, as argument lists. */
const npmRuns = (stage: Stage): string[][] =>
  stage.lines.filter((l) => l.startsWith('RUN npm ')).map((l) => l.slice(4).split(/\s+/));

function env(stage: Stage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of stage.lines.filter((l) => l.startsWith('ENV '))) {
    for (const pair of line.slice(4).trim().split(/\s+/)) {
      const [name, value] = pair.split('=');
      out[name] = value;
    }
  }
  return out;
}

function answer(child: ReturnType<typeof spawn>): { output: () => string; stdout: () => string; exited: Promise<number | string> } {
  let output = '';
  let stdout = '';
  child.stdout?.on('data', (d: Buffer) => {
    output += d.toString();
    stdout += d.toString();
  });
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<number | string>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)));
  return { output: () => output, stdout: () => stdout, exited };
}

describe('the container runtime, from the Dockerfile', () => {
  it("installs only what the server loads, starts as the image's user on its data folder, is ready and signs a member in", async () => {
    const dockerfile = stages(await readFile(join(root, 'Dockerfile'), 'utf8'));
    const deps = dockerfile.find((s) => s.name === 'production-dependencies')!;
    const runtime = dockerfile.find((s) => s.name === 'runtime')!;
    expect(runtime, 'the runtime stage').toBeDefined();

    const place = await mkdtemp(join(tmpdir(), 'kivora-container-'));
    onTestFinished(() => rm(place, { recursive: true, force: true }));
    await chmod(place, 0o755);
    const app = join(place, 'app');
    await mkdir(app);

    // The production dependencies, as their stage installs them.
    for (const line of deps.lines.filter((l) => l.startsWith('COPY '))) {
      for (const file of line.split(/\s+/).slice(1, -1)) await copyFile(join(root, file), join(app, file));
    }
    const [install] = npmRuns(deps);
    expect(install).toEqual(expect.arrayContaining(['npm', 'ci', '--omit=dev']));
    // The native driver builds against the headers of the Node that runs it (the image builds on its own Node).
    const installed = spawnSync(install[0], install.slice(1), { cwd: app, encoding: 'utf8', env: { ...process.env, ...ownHeaders() } });
    expect(installed.status, installed.stderr).toBe(0);
    for (const devTool of ['tsx', 'esbuild', 'vite', 'typescript', 'vitest']) expect(existsSync(join(app, 'node_modules', devTool)), devTool).toBe(false);

    // What the build stage hands over: the compiled server and the built app.
    await compileServer(join(app, 'dist-server'));
    const vite = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', join(app, 'dist'), '--logLevel', 'error'], {
      cwd: root,
      encoding: 'utf8',
    });
    expect(vite.status, vite.stderr).toBe(0);

    // The data folder, as the runtime stage makes it, owned by the image's user.
    const user = runtime.lines.find((l) => l.startsWith('USER '))!.slice(5).trim();
    const [uid, gid] = user.split(':').map(Number);
    const dataRun = runtime.lines.find((l) => l.includes('mkdir -p /data'))!;
    expect(dataRun).toContain(`chown ${uid}:${gid} /data`);
    expect(dataRun).toContain('chmod 0700 /data');
    const runtimeEnv = env(runtime);
    expect(runtimeEnv.KIVORA_DATA_DIR).toBe('/data');
    const data = join(place, 'data');
    await mkdir(data);
    const root_ = process.getuid?.() === 0;
    if (root_) await chown(data, uid, gid);
    await chmod(data, 0o700);

    // Node where that user may run it (this machine's lies under /root).
    const nodeDir = join(place, 'node', 'bin');
    await mkdir(nodeDir, { recursive: true });
    await copyFile(process.execPath, join(nodeDir, 'node'));
    await chmod(join(place, 'node'), 0o755);
    await chmod(nodeDir, 0o755);
    await chmod(join(nodeDir, 'node'), 0o755);

    const port = await freePort();
    const processEnv = {
      PATH: `${nodeDir}:/usr/bin:/bin`,
      ...runtimeEnv,
      KIVORA_DATA_DIR: data,
      PORT: String(port),
    };
    const asUser = root_ ? { uid, gid } : {};
    const [command, ...commandArgs] = args(runtime.lines.find((l) => l.startsWith('CMD '))!, 'CMD')!;
    expect(runtime.lines).toContain('ENTRYPOINT ["/usr/bin/tini", "--"]');
    const child = spawn(command, commandArgs, { cwd: app, env: processEnv, stdio: ['ignore', 'pipe', 'pipe'], ...asUser });
    const server = answer(child);
    onTestFinished(async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await server.exited;
      }
    });

    const url = `http://127.0.0.1:${port}`;
    const deadline = Date.now() + 30_000;
    while (!(await fetch(`${url}/readyz`).then((r) => r.ok, () => false))) {
      if (child.exitCode !== null) throw new Error(`the server ended: ${server.output()}`);
      if (Date.now() > deadline) throw new Error(`not ready: ${server.output()}`);
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(await (await fetch(`${url}/readyz`)).json()).toEqual({ status: 'ready', checks: { database: 'ok', photos: 'ok' } });
    // The built app is served at the root.
    expect(await (await fetch(url)).text()).toContain('<!doctype html>');

    // The image's health check, run as the image runs it.
    const healthLine = runtime.lines.find((l) => l.startsWith('HEALTHCHECK '))!;
    const [healthCommand, ...health] = JSON.parse(healthLine.slice(healthLine.indexOf(' CMD ') + 5)) as string[];
    const check = spawnSync(healthCommand, health, { env: processEnv, encoding: 'utf8', ...asUser });
    expect(check.status, check.stderr).toBe(0);

    // A member signs up and signs in: the database is written as that user.
    const form = (fields: Record<string, string>) => ({
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
    const email = 'container@kivora.test';
    const joined = (await (await fetch(`${url}/api/join`, form({ first_name: 'Sana', last_name: 'Iqbal', email, phone: '0300 1234567', password: 'a long enough password', terms: '1' }))).json()) as { statusCode: number };
    expect(joined.statusCode).toBe(200);
    const login = (await (await fetch(`${url}/api/login`, form({ email, password: 'a long enough password' }))).json()) as { statusCode: number; data: { access_token?: string } };
    expect(login.statusCode).toBe(200);
    expect(login.data.access_token).toEqual(expect.any(String));

    if (root_) {
      const owner = await stat(join(data, 'kivora.db'));
      expect([owner.uid, owner.gid, (owner.mode & 0o777).toString(8)]).toEqual([uid, gid, '600']);
    }
    child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    // One JSON object a line on standard output.
    const lines = server.stdout().trim().split('\n');
    for (const line of lines) expect(() => JSON.parse(line), line).not.toThrow();
    expect(lines.map((l) => (JSON.parse(l) as { msg: string }).msg)).toContain(`Kivora is running at http://0.0.0.0:${port}`);
  }, 300_000);
});
