/**
 * Runs the score service from the environment (variables in `.env.example`) and stops it
 * cleanly on SIGINT/SIGTERM: no new connections, in-flight requests finish, the database closes.
 */
import { startScoreService } from './app.ts';
import { configFromEnv } from './config.ts';

try {
  const service = await startScoreService(configFromEnv());
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    service.app.log.info({ signal }, 'stopping');
    await service.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  console.log(`score service: ${service.baseUrl}`);
} catch (err) {
  console.error(`score service did not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
