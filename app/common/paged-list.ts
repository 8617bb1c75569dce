import { PAGE_SIZE, type ApiEnvelope } from '@lanvoro/protocol';
import { alert } from './dialog';
import { userRequest, type FormFields } from './request';
import { codeIs, isEmpty } from './values';

export type ScrollRefreshStatus = 'loading' | 'hide' | 'end' | 'none';

/** The paging fields a list screen keeps on its state, beside its rows. */
export interface PagingFields {
  pageIndex: number;
  scrollRefreshStatus: ScrollRefreshStatus;
}

/** The service's page size: a page of fewer rows is the last. */
export { PAGE_SIZE };

/** The paging status line under a list, by scrollRefreshStatus ("hide": no line). */
export const PAGING_TEXTS: Record<ScrollRefreshStatus, string> = {
  loading: '等等我，我正在努力的加载更多...',
  hide: '',
  end: '报告！所有内容已加载完毕。',
  none: '报告！这里暂时还没有内容。',
};

export function pagingText(status: ScrollRefreshStatus): string {
  return PAGING_TEXTS[status];
}

/** Initial paging fields, to spread into a screen's reactive state. */
export function pagingFields(): PagingFields {
  return { pageIndex: 1, scrollRefreshStatus: 'loading' };
}

type ArrayKey<S> = { [K in keyof S]: S[K] extends unknown[] ? K : never }[keyof S] & string;
type Value<T> = T | (() => T);
const read = <T>(v: Value<T>): T => (typeof v === 'function' ? (v as () => T)() : v);

export interface PagedListOptions<S extends PagingFields, K extends ArrayKey<S>> {
  /** The state field that holds the rows; a function when it depends on the state (one list per tab). */
  rows: Value<K>;
  /** The endpoint URL, e.g. apiUrls.gonggao; a function when it depends on the state. */
  url: Value<string>;
  /** Fields sent beside pi, read at each page request. */
  fields?: () => Record<string, string | number>;
  /** Derives extra fields of a row before it is appended. */
  derive?: (row: any) => S[K] extends (infer R)[] ? R : never;
  /** Every row list that starting over empties (default: the current one). */
  lists?: K[];
  /** Runs after each page answer, whatever its status (the order list stops pull-down there). */
  afterAnswer?: (res: ApiEnvelope) => void;
}

export interface PagedList {
  /** Asks for the page pageIndex (the first one on a fresh state). Does nothing while a page is in flight. */
  load(): Promise<void>;
  /** The member reached the bottom of the list. */
  reachBottom(): Promise<void>;
  /** Empties the rows, sets pageIndex 1 and asks for page 1; an older page still on its way is dropped. */
  startOver(): Promise<void>;
  /** True while a page request is in flight. */
  readonly inFlight: boolean;
}

/**
 * Page-by-page loading into a screen's own reactive state: the rows, pageIndex and
 * scrollRefreshStatus stay fields of the screen under their own names.
 */
export function pagedList<S extends PagingFields, K extends ArrayKey<S>>(
  state: S,
  options: PagedListOptions<S, K>,
): PagedList {
  let inFlight = false;
  // Starting over makes the answer of an older request stale.
  let generation = 0;

  function readPage(res: ApiEnvelope): void {
    if (!codeIs(res.status, 1)) {
      void alert(res.msg);
      return;
    }
    state.scrollRefreshStatus = 'hide';
    const data = res.data;
    if (isEmpty(data)) {
      state.scrollRefreshStatus = state.pageIndex === 1 ? 'none' : 'end';
      return;
    }
    const page = Array.isArray(data) ? data : [];
    if (page.length < PAGE_SIZE) state.scrollRefreshStatus = 'end';
    const key = read(options.rows);
    const rows = options.derive ? page.map(options.derive) : page;
    (state[key] as unknown[]).push(...rows);
  }

  function ask(): Promise<void> {
    const mine = ++generation;
    inFlight = true;
    const fields: FormFields = { pi: state.pageIndex, ...(options.fields?.() ?? {}) };
    return userRequest(read(options.url), fields, (res) => {
      if (mine !== generation) return;
      inFlight = false;
      readPage(res);
      options.afterAnswer?.(res);
    }).finally(() => {
      if (mine === generation) inFlight = false;
    });
  }

  return {
    load() {
      return inFlight ? Promise.resolve() : ask();
    },
    reachBottom() {
      if (inFlight) return Promise.resolve();
      if (state.scrollRefreshStatus === 'hide') {
        state.scrollRefreshStatus = 'loading';
        state.pageIndex += 1;
        return ask();
      }
      // "loading" with nothing in flight: the last page request was refused or failed; ask it again.
      if (state.scrollRefreshStatus === 'loading') return ask();
      return Promise.resolve();
    },
    startOver() {
      for (const key of options.lists ?? [read(options.rows)]) (state[key] as unknown[]).splice(0);
      state.pageIndex = 1;
      return ask();
    },
    get inFlight() {
      return inFlight;
    },
  };
}
