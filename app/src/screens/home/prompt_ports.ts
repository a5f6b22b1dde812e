/**
 * What the home page's prompts (consent, update check) need from the app: the preferences,
 * the dialog host, the update feed, the installed version and the installer. The home page
 * and the settings' "检查更新" build their prompts from the same ports.
 */
import { upgrade } from '../../platform/upgrade';
import { settings } from '../../settings';
import { BaseSingleton } from '../../util/base_singleton';
import { plainHttpClient } from '../../util/transport/plain_client';
import { preferences } from '../component/app_state';
import { showDialog, showSnackBar } from '../component/dialogs';
import type { PromptPorts } from './prompts';

/** Reads the update feed with the plain client; a reply other than 200 counts as a failed read. */
export async function readUpdateFeed(): Promise<string> {
  const reply = await plainHttpClient().get(settings.updateFeedUrl);
  if (reply.status !== 200) throw new Error(`update feed answered ${reply.status}`);
  return reply.text;
}

/** The prompts' ports; `isShown` tells whether the page that asks is still on screen. */
export function appPromptPorts(isShown: () => boolean): PromptPorts {
  return {
    preferences: preferences(),
    showDialog,
    showSnackBar,
    readFeed: readUpdateFeed,
    installedVersion: async () => (await BaseSingleton.singleton.packageInfoLoaded()).version,
    upgrade,
    isShown,
  };
}
