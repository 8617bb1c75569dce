import type { Figures, Plots } from '@lanvoro/protocol';

export type { Band, Figures } from '@lanvoro/protocol';
import { onBeforeUnmount, onMounted, reactive, watch } from 'vue';
import { get } from '../api';
import { timeZone } from '../format';

const DAY = 86_400_000;


/** The start of today in the exchange's time zone. */
const today = () => {
  const off = timeZone() * 60_000;
  return Math.floor((Date.now() + off) / DAY) * DAY - off;
};

/** The dashboard: figures polled every few seconds, plots over the chosen range. */
export function useDashboard(pollMs = 5_000) {
  const state = reactive({
    figures: undefined as Figures | undefined,
    plots: undefined as Plots | undefined,
    size: 'day' as 'day' | 'hour',
    days: 30,
    error: '',
    updatedAt: 0,
  });

  async function refresh() {
    try {
      state.figures = await get<Figures>('dashboard');
      state.updatedAt = Date.now();
      state.error = '';
    } catch (err) {
      state.error = (err as Error).message;
    }
  }

  async function loadPlots() {
    const to = today() + DAY;
    const days = state.size === 'hour' ? Math.min(state.days, 7) : state.days;
    try {
      state.plots = await get<Plots>('plots', { size: state.size, from: to - days * DAY, to });
    } catch (err) {
      state.error = (err as Error).message;
    }
  }

  let timer: ReturnType<typeof setInterval> | undefined;
  let ticks = 0;
  onMounted(() => {
    void refresh();
    void loadPlots();
    timer = setInterval(() => {
      void refresh();
      // The plots move with the open bucket; a minute between their refreshes is enough.
      if (++ticks % 12 === 0) void loadPlots();
    }, pollMs);
  });
  onBeforeUnmount(() => clearInterval(timer));
  watch(() => [state.size, state.days], loadPlots);

  return { state, refresh };
}
