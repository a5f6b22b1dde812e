/**
 * Sheet images through the local copy: a page already kept is read from the device (it does
 * not change once scanned), any other is downloaded once and kept. A downloaded page is handed
 * on at once and kept beside (a failed write is tried again). A kept page that fails its
 * digest is dropped by the store and downloaded again here; a page that arrives after its
 * account signed off is shown to no one and not kept.
 */
import { cancelBesideUnder, writeBeside } from '../beside';
import { appImageBytes, type ImageBytesFetcher } from '../paper_draw';
import type { User } from '../struct/records';
import { copyOwner, onCopyCleared, readCopyImage, storeCopyImage } from './store';

// The painted and the plain view ask for the same pages at once: one download serves both,
// and it answers again until its page is kept.
const downloads = new Map<string, Promise<Uint8Array | null>>();

const IMAGE_WRITE = 'copy image ';

// A retry must not bring back what was cleared.
onCopyCleared(() => cancelBesideUnder(IMAGE_WRITE));

/** The byte fetcher of the user's sheet images, kept in and read from the local copy. */
export function copiedImageBytes(user: User, download: ImageBytesFetcher = appImageBytes): ImageBytesFetcher {
  return async (address) => {
    const owner = copyOwner(user);
    const kept = await readCopyImage(owner?.account ?? null, address);
    if (kept !== null) return kept;
    const key = `${owner?.account ?? ''}\n${address}`;
    let running = downloads.get(key);
    if (running === undefined) {
      const forget = () => {
        if (downloads.get(key) === running) downloads.delete(key);
      };
      running = (async () => {
        const bytes = (await download(address)) ?? null;
        if (bytes === null || bytes.length === 0) forget();
        else void writeBeside(`${IMAGE_WRITE}${key}`, () => storeCopyImage(owner, address, bytes)).then(forget);
        return bytes;
      })();
      running.catch(forget);
      downloads.set(key, running);
    }
    return running;
  };
}
