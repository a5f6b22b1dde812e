// Starts a writer thread (SQLite or PostgreSQL). The service's modules are TypeScript: when the thread does
// not already load them (it inherits the parent's loader when the service runs under tsx), the
// loader is registered here first.
import { workerData } from 'node:worker_threads';

let entry;
try {
  entry = await import(workerData.entry);
} catch (err) {
  if (!String(err?.code ?? '').startsWith('ERR_UNKNOWN_FILE_EXTENSION') && !/Unknown file extension/.test(String(err?.message))) throw err;
  const { register } = await import('tsx/esm/api');
  register();
  // A failed import stays failed under its address; ask under another one.
  entry = await import(`${workerData.entry}?loader=tsx`);
}
await entry.runWriter();
