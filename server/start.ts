// `npm start`: builds the web app when it has not been built yet, then serves
// it and the API from one address. Settings come from the environment.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startKivoraServer } from './index';
import { appLinksFromEnv } from './routes/app-links';

const root = fileURLToPath(new URL('..', import.meta.url));
const env = process.env;

async function webApp(): Promise<string | undefined> {
  const dist = join(root, 'dist');
  if (!existsSync(join(dist, 'index.html'))) {
    if (!existsSync(join(root, 'index.html'))) {
      console.log('No web app to build here (index.html is missing): serving the API only.');
      return undefined;
    }
    try {
      const vite = await import('vite');
      await vite.build({ root, logLevel: 'warn' });
    } catch (err) {
      console.error(`The web app could not be built (${(err as Error).message.split('\n')[0]}): serving the API only.`);
      return undefined;
    }
  }
  return existsSync(join(dist, 'index.html')) ? dist : undefined;
}

function port(): number {
  const value = Number(env.PORT ?? 8080);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    console.error(`PORT must be a port number, not "${env.PORT}".`);
    process.exit(1);
  }
  return value;
}

const links = appLinksFromEnv(env);
if ('problem' in links) {
  console.error(links.problem);
  process.exit(1);
}

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug'] as const;
const level = LEVELS.find((l) => l === env.LOG_LEVEL) ?? 'warn';

const server = await startKivoraServer({
  dataDir: env.KIVORA_DATA_DIR || join(process.cwd(), 'data'),
  port: port(),
  host: env.HOST || 'localhost',
  databaseUrl: env.DATABASE_URL || undefined,
  staticDir: await webApp(),
  moderation: env.MODERATION === 'on',
  smtpUrl: env.SMTP_URL || undefined,
  mailFrom: env.MAIL_FROM || undefined,
  demoPassword: env.KIVORA_DEMO_PASSWORD || undefined,
  publicUrl: env.KIVORA_PUBLIC_URL || undefined,
  appLinks: links.appLinks,
  logger: true,
  logLevel: level,
});
console.log(`Kivora is running at ${server.url}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().finally(() => process.exit(0));
  });
}
