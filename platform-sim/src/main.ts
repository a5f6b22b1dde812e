/*
 * Starts the demo hosts on ports from the environment, prints their addresses and closes them on
 * SIGINT or SIGTERM.
 */
import { startPlatformSim } from './server.ts';

/**
 * Only an unset variable takes the fallback: PLATFORM_PORT=0 stays 0, which picks a free port.
 */
const port = (name: string, fallback: number) => Number(process.env[name] ?? fallback);

const sim = await startPlatformSim({
  ports: {
    platform: port('PLATFORM_PORT', 8601),
    marking: port('MARKING_PORT', 8602),
    sso: port('SSO_PORT', 8603),
  },
  testMode: process.env.SIM_TEST_MODE === '1',
  sessionTtlMs: process.env.SIM_SESSION_TTL_MS ? Number(process.env.SIM_SESSION_TTL_MS) : undefined,
});
console.log(`demo platform: ${sim.urls.platform}  marking: ${sim.urls.marking}  sign-on: ${sim.urls.sso}`);

const stop = async () => {
  await sim.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
