/** A worker that paints sheet pages (see `page_painter.ts`); each reply answers one request. */
import { PagePainter, type PaintReply, type PaintRequest } from './page_painter';

const painter = new PagePainter();
const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<PaintRequest>) => void) | null;
  postMessage(message: PaintReply, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  const request = event.data;
  // Nothing here waits for an earlier request to settle before passing on the next.
  painter.handle(request).then(
    (reply) => {
      if (reply === undefined) return;
      // Transferring moves the buffer instead of copying it, leaving `reply.bytes` detached in
      // this worker after the post.
      scope.postMessage(reply, 'bytes' in reply ? [reply.bytes.buffer as ArrayBuffer] : []);
    },
    (error: unknown) => {
      // A failed request without an `id` gets no error message.
      if ('id' in request) scope.postMessage({ id: request.id, error: error instanceof Error ? error.message : String(error) });
    },
  );
};
