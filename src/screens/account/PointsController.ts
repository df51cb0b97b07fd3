// The credits screen and the credit rules screen: one controller, an instance per screen.
import { getCurrentInstance, onUnmounted, reactive } from 'vue';
import type { ScreenContext } from '@/app/context';
import type { CreditRecord } from '@/services/records';
import { formatDate } from '@/services/format';

export interface PointsRow {
  reason: string;
  date: string;
  value: number | string;
}

/** A history row: "N/A" for an empty reason, the date as yyyy-MM-dd in the phone's time zone. */
export function pointsRow(record: CreditRecord): PointsRow {
  return {
    reason: record.reason ? String(record.reason) : 'N/A',
    date: formatDate(record.timestamp, 'yyyy-MM-dd'),
    value: record.value ?? '',
  };
}

export function PointsController(ctx: ScreenContext) {
  const { root, services, router, settings, hooks } = ctx;
  const state = reactive({ rows: [] as PointsRow[] });

  // Only the latest request's answer is shown.
  let asked = 0;
  function loadHistory() {
    const request = ++asked;
    // Empty until the answer arrives, as on a screen built afresh.
    state.rows = [];
    services.pjCredits.getHistory().done((records) => {
      if (request === asked) state.rows = records.map(pointsRow);
    });
  }

  // Only the credits screen asks for the history; the rules screen fetches nothing. Its back
  // arrow goes forward to the me screen, so the screen stays kept: each opening that is not a
  // back step (from the me screen, say) fetches afresh, while a step back to it shows it as it was.
  if (ctx.route.name === 'points') {
    loadHistory();
    const stop = hooks.afterRouteChange((to, _from, info) => {
      if (to.name === 'points' && info.direction !== 'back') loadHistory();
    });
    if (getCurrentInstance()) onUnmounted(stop);
  }

  return {
    root,
    state,
    contacts: {
      qq: settings.customerServiceQQ,
      group: settings.qqGroupNumber,
      phone: settings.customerServicePhone,
    },
    /** The credits screen always returns to the me screen, however it was reached. */
    backToMe() {
      void router.push({ name: 'aboutme' });
    },
    openExchange() {
      void router.push({ name: 'exchange' });
    },
  };
}

export type PointsScreen = ReturnType<typeof PointsController>;
