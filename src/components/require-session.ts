// Signed-in screens: without a stored session the login page replaces the whole stack.
import { hasSession } from '@/im/store';
import { platform } from '@/platform';
import { onPageLoad } from '@/platform/page-hooks';

export function requireSession(): void {
  onPageLoad(() => {
    if (!hasSession()) void platform().navigation.reLaunch('/pages/login/login');
  });
}
