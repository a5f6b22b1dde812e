/**
 * What the home page's prompts (consent, update check) need from the app: the preferences,
 * the dialog host, the update feed, the installed version and the installer. The home page
 * and the settings' "检查更新" build their prompts from the same ports.
 */
import { upgrade } from '../../platform/upgrade';
import { settings } from '../../settings';
import { AppContext } from '../../util/app_context';
import { plainHttpClient } from '../../util/transport/plain_client';
import { preferences } from '../component/app_state';
import { showDialog, showSnackBar } from '../component/dialogs';
import type { PromptPorts, UpdateFeed } from './prompts';

/** Reads the update feed with the plain client; a reply other than 200 counts as a failed read. */
export async function readUpdateFeed(): Promise<string> {
  const reply = await plainHttpClient().get(settings.updateFeedUrl);
  if (reply.status !== 200) throw new Error(`update feed answered ${reply.status}`);
  return reply.text;
}

/**
 * The prompts' ports; `isShown` tells whether the page that asks is still on screen, and
 * `updateFeed` gives the feed's reader (the home page loads it with the rest of the app).
 */
export function appPromptPorts(isShown: () => boolean, updateFeed: () => Promise<UpdateFeed>): PromptPorts {
  return {
    preferences: preferences(),
    showDialog,
    showSnackBar,
    readFeed: readUpdateFeed,
    updateFeed,
    installedVersion: async () => (await AppContext.singleton.packageInfoLoaded()).version,
    upgrade,
    isShown,
  };
}
