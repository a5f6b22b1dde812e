/**
 * Web form: every request goes through the launcher's relay, whose address and per-run
 * secret the launcher writes into the page as `window.__QUILLMARK_RELAY__`. Each request is
 * bounded by the build's total timeout.
 */
import { httpTimeouts } from '../settings';
import { createRelayEngine, type RelayConfig } from './http_engine.relay';
import { withTimeLimit } from './http_engine.shared';
import { HttpEngineError, type HttpEngine } from './http_engine.types';

export * from './http_engine.types';

declare global {
  var __QUILLMARK_RELAY__: RelayConfig | undefined;
}

let engine: HttpEngine | null = null;

/** The engine's default instance. */
export function defaultHttpEngine(): HttpEngine {
  if (engine === null) {
    const config = globalThis.__QUILLMARK_RELAY__;
    if (config === undefined) {
      // Without the launcher there is no way to reach the platform from a browser.
      return {
        send: async () => {
          throw new HttpEngineError('relay_missing', 'This page was not served by the Quillmark launcher: no HTTP relay');
        },
      };
    }
    // The relay bounds connecting and its own wait upstream; this bounds the whole exchange.
    engine = withTimeLimit(createRelayEngine(config), httpTimeouts().totalMs);
  }
  return engine;
}
