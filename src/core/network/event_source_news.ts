import type { ChangeFeed } from '../sync/change_feed';
import { feedStreamPath } from '../sync/change_feed';
import type { NewsSignal } from '../sync/pull_manager';

/**
 * The server's news over server-sent events, in the browser. The browser reconnects by itself
 * after a cut; the stream is a hint, so a page without `EventSource` simply pulls on the timer.
 */
export class EventSourceNews implements NewsSignal {
  listen(feed: ChangeFeed, onNews: () => void): () => void {
    const EventSourceClass = globalThis.EventSource;
    if (typeof EventSourceClass !== 'function' || feed.server === '') return () => undefined;
    let source: EventSource;
    try {
      source = new EventSourceClass(feed.server + feedStreamPath);
    } catch {
      // An address the browser refuses (its security policy): the timer still pulls.
      return () => undefined;
    }
    source.addEventListener('news', onNews);
    return () => source.close();
  }
}
