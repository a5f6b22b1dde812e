// zrender reads the browser's navigator when it loads; under jest there is none. A Node.js
// user agent makes it treat the chart as drawn outside a page (no DOM event listeners).
const g = globalThis as { navigator?: { userAgent?: string } };
g.navigator ??= {};
g.navigator.userAgent ??= 'Node.js (jest)';
export {};
