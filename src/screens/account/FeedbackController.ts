// The feedback screen: one text sent as it stands; nothing typed is lost on a failure.
import { reactive } from 'vue';
import type { ScreenContext } from '@/app/context';
import { errorMessage } from '@/services/types';
import { screenVisits } from '@/screens/account/screenVisit';

export const FEEDBACK_SENT = '递交成功';
export const FEEDBACK_FAILED = '有错误发生，请重试';

export function FeedbackController(ctx: Pick<ScreenContext, 'root' | 'services' | 'router' | 'hooks' | 'route'>) {
  const { root, services, router } = ctx;
  const state = reactive({ content: '', sending: false });
  const visits = screenVisits(ctx);

  return {
    root,
    state,
    /** Sends the text once: taps while it is under way send nothing, every outcome frees the button. */
    submit(): Promise<void> {
      if (state.sending) return Promise.resolve();
      state.sending = true;
      const sent = state.content;
      const stillShown = visits.begin();
      return services.Feedback(sent).then((response) => {
        state.sending = false;
        if (!response.ok) {
          root.popupNation(errorMessage(response.data) ?? FEEDBACK_FAILED);
          return;
        }
        root.popupNation(FEEDBACK_SENT);
        state.content = '';
        // A reader who left before the answer stays where they went.
        if (stillShown()) void router.push({ name: 'aboutme' });
      });
    },
  };
}

export type FeedbackScreen = ReturnType<typeof FeedbackController>;
