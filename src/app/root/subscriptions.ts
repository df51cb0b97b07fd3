// Root slice: subscribing to publishers from a tapped control.
import type { Router } from 'vue-router';
import type { ServiceBase } from '@/services';
import type { Publisher } from '@/services/records';
import type { Settings } from '@/app/settings';
import type { Notices } from '@/app/notices';
import type { Root } from '@/app/RootController';

export type SubscribablePublisher = Pick<Publisher, 'id' | 'selected'> & Partial<Publisher>;

/**
 * The mark of a toggle control served by the older `subscribe`: the control's own
 * `aria-pressed`, set from `selected` when the row is drawn and flipped by `subscribe` alone.
 */
export const SUB_TOGGLE_MARK = 'aria-pressed';

/** The toggle control a tap belongs to: the element the handler sits on, or the marked one around the target. */
export function toggleControlOf(tap: Event): Element | null {
  const current = tap.currentTarget;
  if (current instanceof Element && current.hasAttribute(SUB_TOGGLE_MARK)) return current;
  const target = tap.target;
  return target instanceof Element ? target.closest(`[${SUB_TOGGLE_MARK}]`) : null;
}

export interface SubscriptionsSliceDeps {
  services: ServiceBase;
  settings: Settings;
  notices: Notices;
  router: Router;
  root: () => Root;
}

export function createSubscriptionsSlice({ services, settings, notices, router, root }: SubscriptionsSliceDeps) {
  const popup = settings.app_option.popup;
  return {
    /** The newer toggle: follows and sets the record's `selected`; a failure changes nothing. */
    toggleSub(publisher: SubscribablePublisher): Promise<void> {
      const { pjPublishers } = services;
      if (publisher.selected === true) {
        return pjPublishers.unsubscribe(publisher.id).then((r) => {
          if (!r.ok) return;
          publisher.selected = false;
          notices.popupNation(popup.unsubscribe_success);
        });
      }
      return pjPublishers.subscribe(publisher.id).then((r) => {
        if (!r.ok) return;
        publisher.selected = true;
        notices.popupNation(popup.subscribe_success);
      });
    },
    /** The older toggle: stops the tap, reads and flips the tapped control's own mark. */
    subscribe(id: number | string, tap: Event): Promise<void> {
      // The row around the control would open the publisher page.
      tap.stopPropagation();
      const control = toggleControlOf(tap);
      if (!root().self) {
        void router.push({ name: 'login' });
        return Promise.resolve();
      }
      const { UserPublishers } = services;
      if (control?.getAttribute(SUB_TOGGLE_MARK) === 'true') {
        return UserPublishers.unsubscribe(id).then((r) => {
          if (r.ok) {
            control.setAttribute(SUB_TOGGLE_MARK, 'false');
            notices.popupNation(popup.unsubscribe_success);
          } else notices.popupNation(popup.unsubscribe_error, r.data);
        });
      }
      return UserPublishers.subscribe(id).then((r) => {
        if (r.ok) {
          control?.setAttribute(SUB_TOGGLE_MARK, 'true');
          notices.popupNation(popup.subscribe_success);
        } else notices.popupNation(popup.subscribe_error, r.data);
      });
    },
  };
}

export type SubscriptionsSlice = ReturnType<typeof createSubscriptionsSlice>;
