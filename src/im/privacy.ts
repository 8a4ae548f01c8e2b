// The record that the user agreed to the privacy terms.
import { platform } from '@/platform';
import { readJsonRecord } from './config';
import { createLogger } from './log';

const log = createLogger('[privacy]');

export const PRIVACY_KEY = 'im.privacy.v1';
const PRIVACY_VERSION = '1.0';

export interface PrivacyConsentRecord {
  /** Local time of consent, milliseconds. */
  agreed_at: number;
  version: string;
}

export function getPrivacyConsent(): PrivacyConsentRecord | null {
  const stored = readJsonRecord(PRIVACY_KEY);
  if (!stored) return null;
  const agreedAt = Number(stored.agreed_at);
  return {
    agreed_at: Number.isFinite(agreedAt) ? agreedAt : 0,
    version: typeof stored.version === 'string' ? stored.version : '',
  };
}

/** Called at every sign-in; the first consent's time is kept until it is revoked. */
export function recordPrivacyConsent(): void {
  if (getPrivacyConsent()?.agreed_at) return;
  const record: PrivacyConsentRecord = { agreed_at: Date.now(), version: PRIVACY_VERSION };
  try {
    platform().storage.setItem(PRIVACY_KEY, JSON.stringify(record));
  } catch (error) {
    log.warn('授权记录写入失败', error);
  }
}

export function revokePrivacyConsent(): void {
  try {
    platform().storage.removeItem(PRIVACY_KEY);
  } catch (error) {
    log.warn('授权记录删除失败', error);
  }
}
