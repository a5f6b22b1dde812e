// node-forge's parts, which the package's types describe only through its index.
declare module 'node-forge/lib/forge' {
  const forge: typeof import('node-forge');
  export default forge;
}
declare module 'node-forge/lib/util';
declare module 'node-forge/lib/jsbn';
declare module 'node-forge/lib/rsa';
declare module 'node-forge/lib/aes';
