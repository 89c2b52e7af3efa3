import type { ServicePage } from './files';

/** Fetches the page of one list that starts at `cursor` ('' for the first). */
export type PageFetch<T> = (cursor: string) => Promise<ServicePage<T>>;

export interface PagedSequence<T> {
  /**
   * The next rows in order; empty once finished. A failed fetch can be retried by calling again.
   * Calls made together answer one page after another.
   */
  next(): Promise<T[]>;
  finished(): boolean;
}

/**
 * Several paged lists read one after another as one sequence (a folder's sub-folders, then its
 * files). The first call asks for the first page of every list at once, so a short folder shows
 * whole after one round trip.
 */
export function pagedSequence<T>(sources: PageFetch<T>[]): PagedSequence<T> {
  // '' before the first page, null once a list has no more pages.
  const cursors: (string | null)[] = sources.map(() => '');
  const early: (Promise<ServicePage<T>> | null)[] = sources.map(() => null);

  async function pageOf(index: number): Promise<T[]> {
    const pending = early[index] ?? sources[index](cursors[index] ?? '');
    early[index] = null;
    const page = await pending;
    cursors[index] = page.nextCursor;
    return page.data;
  }

  async function next(): Promise<T[]> {
    const index = cursors.findIndex((cursor) => cursor !== null);
    if (index < 0) return [];
    if (cursors[index] === '') {
      for (let later = index + 1; later < sources.length; later++) {
        if (cursors[later] !== '' || early[later]) continue;
        const started = sources[later]('');
        // Handled when its turn comes; until then a failure must not count as unhandled.
        started.catch(() => undefined);
        early[later] = started;
      }
    }
    const rows = await pageOf(index);
    // A list that ended hands over to the next one's page already on its way; should that page
    // fail, these rows still count and the next call asks for it again.
    if (cursors[index] !== null || !early[index + 1]) return rows;
    try {
      return [...rows, ...(await next())];
    } catch {
      return rows;
    }
  }

  // A call made while another is on its way goes after it: both would read the same cursor and
  // answer the same page twice.
  let last: Promise<unknown> = Promise.resolve();
  function nextInTurn(): Promise<T[]> {
    const mine = last.then(next, next);
    last = mine.catch(() => undefined);
    return mine;
  }

  return { next: nextInTurn, finished: () => cursors.every((cursor) => cursor === null) };
}
