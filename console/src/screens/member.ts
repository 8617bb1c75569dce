/*
 * Holds the state of one member's screen and the calls that fill and change it. `load` and
 * `loadLedger` read from the service into the shared reactive state. `act` posts a change and then
 * runs both again, so the screen shows what the service now holds rather than a local guess.
 */
import { reactive } from 'vue';
import { ElMessage, ElMessageBox } from 'element-plus';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import { get, post } from '../api';
import type { ConsoleKey } from '@lanvoro/protocol';

export interface Profile {
  id: number; phone: string; nickname: string; realName: string; idCard: string; alipay: string;
  bank: { name: string; branch: string; card: string };
  level: number; registeredAt: number; activatedAt: number | null; blocked: boolean;
  referrer: { id: number; phone: string; nickname: string } | null;
  team: number[];
  wallets: { principal: number; reward: number; frozen: number; points: number };
  coins: number;
  codes: { unused: number; used: number };
  buyOrders: Array<{ id: number; number: string; amount: number; state: number; kind: string; createdAt: number; completedAt: number | null }>;
  sellOrders: Array<{ id: number; number: string; wallet: string; amount: number; matched: number; state: number; createdAt: number }>;
}
/**
 * The row's `id` also serves as the paging cursor in `loadLedger`.
 */
export interface LedgerRow { id: number; amount: number; balanceAfter: number; reason: string; details: string; at: number }
export type Wallet = 'principal' | 'reward' | 'frozen' | 'points' | 'coins';

/** One member's screen: the profile, a wallet's ledger by pages, and the operator's actions. */
export function useMember(id: number) {
  const state = reactive({
    profile: undefined as Profile | undefined,
    error: '',
    wallet: 'principal' as Wallet,
    ledger: [] as LedgerRow[],
    more: false,
    busy: false,
  });

  // A failed read keeps the profile already shown and sets only `error`.
  async function load() {
    try {
      state.profile = await get<Profile>('member', { id });
      state.error = '';
    } catch (err) {
      state.error = (err as Error).message;
    }
  }

  // Unlike `load`, this lets a failed request reject to its caller.
  async function loadLedger(next = false) {
    // With no rows yet the cursor is undefined, which `get` leaves out of the query, so the first
    // page is asked for.
    const beforeId = next ? state.ledger.at(-1)?.id : undefined;
    const page = await get<{ rows: LedgerRow[]; more: boolean }>('memberLedger', { id, wallet: state.wallet, beforeId });
    // Only a call with `next` appends. After a change of wallet call it without, or the rows of
    // two wallets would mix.
    state.ledger = next ? [...state.ledger, ...page.rows] : page.rows;
    state.more = page.more;
  }

  /** Runs an action after the operator confirms it with a note; the screen then shows the member anew. */
  async function act(key: ConsoleKey, title: string, body: Record<string, unknown> = {}, noteRequired = false) {
    let note: string;
    try {
      ({ value: note } = await ElMessageBox.prompt(`A note for the audit log${noteRequired ? '' : ' (optional)'}`, title, {
        confirmButtonText: title,
        cancelButtonText: 'Cancel',
        // A note of spaces alone counts as empty when one is required.
        inputValidator: (v) => (!noteRequired || (v ?? '').trim() !== '' ? true : 'A note is needed'),
      }));
    } catch {
      // The prompt rejects when it is cancelled or closed; nothing has been posted by then.
      return;
    }
    state.busy = true;
    try {
      // `body` is spread last, so a `memberId` or `note` in it would win over these.
      await post(key, { memberId: id, note: note ?? '', ...body });
      ElMessage.success(`${title}: done`);
      await Promise.all([load(), loadLedger()]);
    } catch (err) {
      ElMessage.error((err as Error).message);
    } finally {
      state.busy = false;
    }
  }

  return { state, load, loadLedger, act };
}
