import { reactive } from 'vue';
import { apiUrls, islogin, pagedList, pagingFields, type PagingFields } from '../../common';
import type { TokenKind } from './kinds';

export interface TokenLogRow {
  x_phone: string;
  x_num: number | string;
  x_time: string;
}

/** Only the kind's own rows field exists on a screen's state. */
type LogState = PagingFields & Record<TokenKind['logRows'], TokenLogRow[]>;

/** A token's transfer log, 20 rows a page, loaded once per opening. */
export function tokenLog(kind: TokenKind) {
  const state = reactive({ ...pagingFields(), [kind.logRows]: [] } as unknown as LogState);
  const list = pagedList(state, { rows: kind.logRows, url: () => apiUrls[kind.log] });

  return {
    state,
    kind,
    rows: (): TokenLogRow[] => state[kind.logRows],

    onLoad() {
      if (!islogin()) return;
      void list.load();
    },

    onReachBottom() {
      void list.reachBottom();
    },
  };
}
