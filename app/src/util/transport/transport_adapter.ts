/**
 * The transport installed in the shared client: it holds one `ConversionLayerAdapter` over
 * the platform's HTTP engine and hands it every request.
 */
import type { AxiosAdapter, InternalAxiosRequestConfig } from 'axios';
import { defaultHttpEngine, type HttpEngine } from '../../platform/http_engine';
import { ConversionLayerAdapter } from './conversion_layer_adapter';

export class TransportAdapter {
  readonly conversionLayer: ConversionLayerAdapter;

  constructor(engine: HttpEngine = defaultHttpEngine()) {
    this.conversionLayer = new ConversionLayerAdapter(engine);
  }

  fetch(config: InternalAxiosRequestConfig) {
    return this.conversionLayer.fetch(config);
  }

  /** The adapter function the client calls. */
  get adapter(): AxiosAdapter {
    return (config) => this.fetch(config);
  }
}
