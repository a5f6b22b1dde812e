/**
 * The chart library reads the browser's `navigator` when it loads and picks its environment
 * from it; the React Native test environment has none. A Node.js agent makes it draw without
 * a document, as it does on the phone. Imported first.
 */
const scope = globalThis as { navigator?: { userAgent?: string } };
scope.navigator ??= {};
scope.navigator.userAgent ??= 'Node.js';

export {};
