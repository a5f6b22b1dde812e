/**
 * The sheet viewer's two downloads: the pages with their markers painted on and the pages as
 * scanned. Both start together the first time the paper data are there and each runs at most
 * once while the viewer lives, so switching between the painted and the plain view only
 * chooses which finished list is shown. A list that failed, or in which no page came, is
 * downloaded again only when the student asks for it (`retry`).
 */
import { failureText } from '../../util/failure';
import { logger } from '../../util/logger';
import { copiedImageBytes } from '../../util/local_copy/images';
import { appImageBytes, fetchImageList, fetchImageListAndDrawMarker } from '../../util/paper_draw';
import type { Marker, PaperData, User } from '../../util/struct/records';

/** Page images in page order; null where a page has no image. */
export type PageImages = (Uint8Array | null)[];

export interface ImageFetchers {
  /** `user`: whose local copy keeps the pages (none: straight from the platform). */
  plain(addresses: readonly string[], user?: User): Promise<PageImages>;
  painted(markers: readonly Marker[], addresses: readonly string[], user?: User): Promise<PageImages>;
}

export const platformImageFetchers: ImageFetchers = {
  plain: (addresses, user) => (user ? fetchImageList(addresses, copiedImageBytes(user)) : fetchImageList(addresses)),
  // Painted pages come as uncompressed bitmaps: shown as soon as they are drawn, encoded as
  // PNG only when one is saved.
  painted: (markers, addresses, user) =>
    fetchImageListAndDrawMarker(markers, addresses, user ? copiedImageBytes(user) : appImageBytes, 'bitmap'),
};

export type ImageTaskState =
  { status: 'idle' } | { status: 'running' } | { status: 'done'; pages: PageImages } | { status: 'failed'; message: string };

/** One shown page: its index among the sheet images and its bytes. */
export interface ShownPage {
  pageIndex: number;
  bytes: Uint8Array;
}

/** The pages that have bytes, in page order (a page that failed is left out). */
export function shownPages(pages: PageImages): ShownPage[] {
  const shown: ShownPage[] = [];
  pages.forEach((bytes, pageIndex) => {
    if (bytes !== null && bytes.length > 0) shown.push({ pageIndex, bytes });
  });
  return shown;
}

export class SheetImageTasks {
  private paintedState: ImageTaskState = { status: 'idle' };
  private plainState: ImageTaskState = { status: 'idle' };
  private disposed = false;
  private readonly listeners = new Set<() => void>();
  private revision = 0;

  constructor(private readonly fetchers: ImageFetchers = platformImageFetchers) {}

  get version(): number {
    return this.revision;
  }

  /** The painted list's task (`painted` true) or the plain list's. */
  state(painted: boolean): ImageTaskState {
    return painted ? this.paintedState : this.plainState;
  }

  /** Starts both downloads unless they have been started (`user`: whose local copy serves them). */
  start(data: PaperData, user?: User): void {
    if (this.disposed || this.paintedState.status !== 'idle' || this.plainState.status !== 'idle') return;
    const addresses = [...data.sheetImages];
    this.run(true, () => this.fetchers.painted(data.markers ?? [], addresses, user));
    this.run(false, () => this.fetchers.plain(addresses, user));
  }

  /**
   * Downloads again a list that failed as a whole or gave no page at all, the painted
   * (`painted` true) or the plain one; a list with pages, or one still running, is kept.
   */
  retry(data: PaperData, painted: boolean, user?: User): void {
    if (this.disposed) return;
    const state = this.state(painted);
    const empty = state.status === 'done' && shownPages(state.pages).length === 0;
    if (state.status !== 'failed' && !empty) return;
    const addresses = [...data.sheetImages];
    if (painted) this.run(true, () => this.fetchers.painted(data.markers ?? [], addresses, user));
    else this.run(false, () => this.fetchers.plain(addresses, user));
  }

  private run(painted: boolean, task: () => Promise<PageImages>): void {
    this.set(painted, { status: 'running' });
    let started: Promise<PageImages>;
    try {
      started = task();
    } catch (error) {
      started = Promise.reject(error);
    }
    started.then(
      (pages) => {
        logger.d(`PaperPhoto: ${painted ? 'painted' : 'plain'} pages: ${pages.length}`);
        this.set(painted, { status: 'done', pages });
      },
      (error: unknown) => {
        logger.e(`PaperPhoto: ${painted ? 'painted' : 'plain'} pages failed`, error);
        this.set(painted, { status: 'failed', message: failureText(error) });
      },
    );
  }

  private set(painted: boolean, state: ImageTaskState): void {
    if (this.disposed) return;
    if (painted) this.paintedState = state;
    else this.plainState = state;
    this.revision += 1;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The viewer has closed: downloads that finish later are dropped. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
