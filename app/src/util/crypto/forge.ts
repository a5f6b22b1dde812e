/**
 * node-forge, loaded with its first use: it is large, and the login screen has no need of it
 * until the student signs in (or a stored secret is read).
 */
type Forge = typeof import('node-forge');

let loading: Promise<Forge> | null = null;

export function loadForge(): Promise<Forge> {
  loading ??= import('./forge_parts').then(
    (module) => ((module as { default?: Forge }).default ?? module) as Forge,
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}
