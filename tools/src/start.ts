/**
 * `npm start`: the whole system on one machine. Builds the web app when its sources are newer
 * than the last export, starts the demo platform, the score service and the web server with
 * the HTTP relay, and prints where to go and how to sign in. Ctrl-C stops everything.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { startPlatformSim } from '../../platform-sim/src/server.ts';
import { buildWeb, webBuildIsStale } from './web_build.ts';
import { startWebServer } from './web_server.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const appDir = path.join(repo, 'app');
const distDir = path.join(appDir, 'dist');

const envPort = (name: string, fallback: number) => Number(process.env[name] ?? fallback);

async function main() {
  if (process.env.QUILLMARK_SKIP_BUILD !== '1' && (await webBuildIsStale(appDir, distDir))) {
    console.log('Building the web app (first run or changed sources)...');
    await buildWeb(appDir, distDir);
  }

  const sim = await startPlatformSim({
    ports: {
      platform: envPort('PLATFORM_PORT', 8601),
      marking: envPort('MARKING_PORT', 8602),
      sso: envPort('SSO_PORT', 8603),
    },
    testMode: process.env.SIM_TEST_MODE === '1',
  });

  const web = await startWebServer({ root: distDir, port: envPort('WEB_PORT', 8600) });

  console.log('');
  console.log(`Quillmark is running: open ${web.url}`);
  console.log(`  demo platform  ${sim.urls.platform} (marking ${sim.urls.marking}, sign-on ${sim.urls.sso})`);
  console.log('Press Ctrl-C to stop.');

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await Promise.allSettled([web.close(), sim.close()]);
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
