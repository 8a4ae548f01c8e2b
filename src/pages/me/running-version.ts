// The version name of the running build, as the runtime reports it; "" when it cannot say.
import { platform } from '@/platform';

export function runningVersion(): string {
  try {
    return platform().systemInfo().appVersion ?? '';
  } catch {
    return '';
  }
}
