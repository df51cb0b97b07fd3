// An operation a button starts: it runs once at a time (further clicks while it runs are
// ignored), its busy state ends however it ends (the API client's time limit bounds every
// request), and a failure is shown as the service's message and never as success.
import { ref, type Ref } from 'vue';
import { isAborted } from './api';
import { showDone, showError } from './feedback';

export interface Action<A extends unknown[]> {
  busy: Ref<boolean>;
  /** Runs the operation unless it is already running; true when it ran and succeeded. */
  run: (...args: A) => Promise<boolean>;
}

export interface ActionOptions<R> {
  /** The message shown when it succeeds; a function of the result, or none. */
  done?: string | ((result: R) => string | undefined);
}

export function useAction<A extends unknown[], R>(operation: (...args: A) => Promise<R>, options: ActionOptions<R> = {}): Action<A> {
  const busy = ref(false);
  async function run(...args: A): Promise<boolean> {
    if (busy.value) return false;
    busy.value = true;
    try {
      const result = await operation(...args);
      const done = typeof options.done === 'function' ? options.done(result) : options.done;
      if (done) showDone(done);
      return true;
    } catch (error) {
      if (!isAborted(error)) showError(error);
      return false;
    } finally {
      busy.value = false;
    }
  }
  return { busy, run };
}
