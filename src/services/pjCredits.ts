// `pjCredits`: the credit history and the awards. An award never fails to its caller.
import type { CreditRecord } from '@/services/records';
import type { Http, HttpResponse, HttpResult } from '@/services/types';
import { toHttpResult } from '@/services/http';

export interface Award {
  value: number;
  reason: string;
  notifyMsg: string;
}

export interface PjCreditsDeps {
  $httpa: Http;
  /** The short notice that closes by itself after a second (`pjModal.show`). */
  notify?: (msg: string) => void;
}

export interface PjCredits {
  /** The user's credit records, at most the first 20 as the service ordered them. */
  getHistory(): HttpResult<CreditRecord[]>;
  /** Asks for an award; always completes as a success, with the answer's body either way. */
  addCredit(award: Award): HttpResult<unknown>;
  /** Connects the award notice; the services are built before the notices exist. */
  setNotifier(notify: (msg: string) => void): void;
}

export const HISTORY_LENGTH = 20;

export function createPjCredits({ $httpa, notify: given }: PjCreditsDeps): PjCredits {
  let notify = given ?? ((msg: string) => console.log(msg));
  return {
    setNotifier(next) {
      notify = next;
    },
    getHistory() {
      const pending = $httpa.get<CreditRecord[]>('api/credits/self').then((response): HttpResponse<CreditRecord[]> => {
        if (!response.ok) return response;
        if (!Array.isArray(response.data)) return { ok: false, status: response.status, data: response.data };
        return { ...response, data: response.data.slice(0, HISTORY_LENGTH) };
      });
      return toHttpResult(pending);
    },
    addCredit(award) {
      // The record goes as it is, fields in the order value, reason, notifyMsg.
      const body = { value: award.value, reason: award.reason, notifyMsg: award.notifyMsg };
      const pending = $httpa.post('api/credits', body).then((response): HttpResponse<unknown> => {
        if (response.ok && award.notifyMsg) notify(award.notifyMsg);
        return { ok: true, status: response.status, data: response.data };
      });
      return toHttpResult(pending);
    },
  };
}
