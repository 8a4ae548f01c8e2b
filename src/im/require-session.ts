// Signed-in screens: without a stored session the login page replaces the whole stack.
import { hasStoredSession } from '@/im/signed-in';
import { platform } from '@/platform';
import { onPageLoad } from '@/platform/page-hooks';
import { routes } from '@/routes';

export function requireSession(): void {
  onPageLoad(() => {
    if (!hasStoredSession()) void platform().navigation.reLaunch(routes.login());
  });
}
