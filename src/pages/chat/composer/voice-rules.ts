// The rules of a voice clip: its length limits, the cancel gesture and the labels (its upload name is im/api's).

export const MAX_RECORD_MS = 60_000;
export const MIN_RECORD_MS = 1_000;
/** A finger more than this far above the press point discards the clip on release. */
const CANCEL_DISTANCE_PX = 60;
export const RECORD_COUNTER_MS = 200;

/** Whole seconds for the label, never above the maximum. */
export function recordSeconds(elapsedMs: number): number {
  if (!Number.isFinite(elapsedMs) || elapsedMs <= 0) return 0;
  return Math.min(MAX_RECORD_MS / 1000, Math.floor(elapsedMs / 1000));
}

export function isCancelGesture(startY: number, y: number): boolean {
  return startY - y > CANCEL_DISTANCE_PX;
}

/** The recorder's own duration, else the time since it started, else 0. */
export function clipDurationMs(reportedMs: number | undefined, startedAt: number, now: number): number {
  if (typeof reportedMs === 'number' && Number.isFinite(reportedMs) && reportedMs > 0) return reportedMs;
  if (startedAt > 0 && now > startedAt) return now - startedAt;
  return 0;
}

export function sentDurationMs(durationMs: number): number {
  return Math.min(MAX_RECORD_MS, durationMs);
}

export interface TalkState {
  recording: boolean;
  cancelling: boolean;
  recordSec: number;
  recordUploading: boolean;
}

export function talkLabel(state: TalkState): string {
  if (state.recordUploading) return '发送中…';
  if (state.recording && state.cancelling) return '松开取消';
  if (state.recording) return `松开发送 ${state.recordSec}″`;
  return '按住 说话';
}

const PERMISSION_WORDS = ['auth', 'permission', 'deny', 'denied', '拒绝'];

export function recorderErrorToast(errorText: string): string {
  const text = errorText.toLowerCase();
  return PERMISSION_WORDS.some((word) => text.includes(word)) ? '没有麦克风权限，请在系统设置中允许' : '录音失败，请重试';
}
