// The credits screen and the credit rules screen: one controller, an instance per screen.
import { reactive } from 'vue';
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
  const { root, services, router, settings } = ctx;
  const state = reactive({ rows: [] as PointsRow[] });

  // Only the credits screen asks for the history; the rules screen fetches nothing.
  if (ctx.route.name === 'points') {
    services.pjCredits.getHistory().done((records) => {
      state.rows = records.map(pointsRow);
    });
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
