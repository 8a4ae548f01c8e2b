// How the group screens ask and wait: destructive confirmations in the danger colour, and the
// loading indicator that is always gone before the outcome is toasted.
import { platform } from '@/platform';
import { DANGER_COLOR } from '@/styles/danger-color';

/** Runs `work` behind the loading indicator "title"; the indicator is hidden whatever happens. */
export async function withLoading<T>(title: string, work: () => Promise<T>): Promise<T> {
  const dialogs = platform().dialogs;
  dialogs.showLoading(title);
  try {
    return await work();
  } finally {
    dialogs.hideLoading();
  }
}

/** A destructive confirmation; true when the user confirmed. */
export async function confirmDanger(title: string, content: string, confirmText: string): Promise<boolean> {
  const answer = await platform().dialogs.modal({ title, content, confirmText, confirmColor: DANGER_COLOR });
  return answer.confirm;
}
