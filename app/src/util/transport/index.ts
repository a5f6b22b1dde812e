export { ConversionLayerAdapter, MAX_REDIRECTS, responseHeaders, type TransportRequestInfo } from './conversion_layer_adapter';
export { TransportAdapter } from './transport_adapter';
export { collectBytes, decodeText, requestBodyBytes } from './body';
export { PersistentCookieJar, COOKIE_FILE_NAME, Cookie } from './cookie_jar';
export { installCookieManager } from './cookie_manager';
export { createPlainHttpClient, plainHttpClient, type PlainHttpClient, type PlainResponse } from './plain_client';
export { USER_AGENT } from './user_agent';
