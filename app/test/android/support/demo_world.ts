/**
 * The demo platform (test mode) and a fresh score service on free loopback ports, as a process
 * of their own: the Android tests run under jest's module system, these servers under Node's.
 * Some of the first class uploads first, so that the score service has figures to answer with.
 * Prints one line of JSON with the addresses once everything listens, and stops on SIGTERM or
 * when its standard input closes.
 *
 *   tsx demo_world.ts [seededStudents]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { demoAccounts } from '../../../../platform-sim/src/accounts/index.ts';
import { startPlatformSim } from '../../../../platform-sim/src/server.ts';
import { simSettings } from '../../../../platform-sim/src/settings.ts';
import { startScoreService } from '../../../../score-service/src/app.ts';
import { seedScores } from '../../../../tools/src/seed_scores.ts';

export interface DemoWorld {
  platform: string;
  marking: string;
  sso: string;
  scoreBaseUrl: string;
  seeded: number;
}

async function main(): Promise<void> {
  const seededStudents = Number(process.argv[2] ?? '12');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quillmark-android-score-'));

  const sim = await startPlatformSim({ testMode: true });
  const score = await startScoreService({ port: 0, platformUrl: sim.urls.platform, dataDir, logLevel: false });
  const students = demoAccounts().filter((account) => account.role === 'student' && account.loginName.startsWith('qm01'));
  const seeded = await seedScores({
    platformUrl: sim.urls.platform,
    markingUrl: sim.urls.marking,
    scoreBaseUrl: score.baseUrl,
    rc4Key: simSettings().rc4Key,
    accounts: students.slice(0, seededStudents),
  });

  let stopping = false;
  async function stop(): Promise<void> {
    if (stopping) return;
    stopping = true;
    await Promise.allSettled([sim.close(), score.close()]);
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  }
  process.on('SIGTERM', () => void stop());
  process.stdin.on('end', () => void stop());
  process.stdin.resume();

  const world: DemoWorld = { ...sim.urls, scoreBaseUrl: score.baseUrl, seeded };
  process.stdout.write(`${JSON.stringify(world)}\n`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
