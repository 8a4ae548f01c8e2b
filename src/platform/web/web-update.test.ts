import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '@/im/log';
import { RecordingDialogs } from '../testing';
import { UPDATE_CHECK_INTERVAL_MS, UPDATE_PROMPT, startWebUpdates, type WorkerRegistrationHooks } from './web-update';

/** A registration of the worker as the build's registerSW reports it, driven by the test. */
function fakeWorker(update: () => Promise<void> = () => Promise.resolve()) {
  let hooks: WorkerRegistrationHooks = {};
  const activate = vi.fn(() => Promise.resolve());
  const registration = { update: vi.fn(update) } as unknown as ServiceWorkerRegistration;
  const showListeners: (() => void)[] = [];
  const timers: (() => void)[] = [];
  const dialogs = new RecordingDialogs();
  startWebUpdates({
    register: (given) => {
      hooks = given;
      return activate;
    },
    dialogs,
    appEvents: { onShow: (listener) => (showListeners.push(listener), () => undefined), onHide: () => () => undefined },
    setInterval: (fn, ms) => {
      expect(ms).toBe(UPDATE_CHECK_INTERVAL_MS);
      timers.push(fn);
    },
  });
  return {
    dialogs,
    activate,
    registration,
    registered: () => hooks.onRegisteredSW?.('/sw.js', registration),
    newBuildWaiting: () => hooks.onNeedRefresh?.(),
    registerFailed: (error: unknown) => hooks.onRegisterError?.(error),
    comeToForeground: () => showListeners.forEach((listener) => listener()),
    hourPasses: () => timers.forEach((fn) => fn()),
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  setLogSink(null);
});

describe('a newer build of the web app', () => {
  it.each([
    ['立即更新', true, 1],
    ['稍后', false, 0],
  ])('is offered in the app’s dialog; "%s" activates it %s', async (_button, confirm, activations) => {
    const worker = fakeWorker();
    worker.dialogs.answerModals({ confirm, cancel: !confirm });
    worker.newBuildWaiting();
    await settle();
    expect(worker.dialogs.modals()).toEqual([expect.objectContaining({ ...UPDATE_PROMPT, showCancel: true })]);
    expect(worker.activate).toHaveBeenCalledTimes(activations);
  });

  it('is offered once per launch, however often the worker reports it waiting', async () => {
    const worker = fakeWorker();
    worker.dialogs.answerModals({ confirm: false, cancel: true });
    worker.newBuildWaiting();
    await settle();
    worker.newBuildWaiting();
    await settle();
    expect(worker.dialogs.modals()).toHaveLength(1);
    expect(worker.activate).not.toHaveBeenCalled();
  });

  it('is looked for on every return to the foreground and every hour, once the worker is registered', async () => {
    const worker = fakeWorker();
    worker.comeToForeground();
    expect(worker.registration.update).not.toHaveBeenCalled();
    worker.registered();
    worker.comeToForeground();
    worker.hourPasses();
    expect(worker.registration.update).toHaveBeenCalledTimes(2);
  });

  it('fails quietly into the log when the worker cannot register or the check fails offline', async () => {
    const lines: string[] = [];
    setLogSink((level, tag, message) => lines.push(`${level} ${tag} ${message}`));
    const worker = fakeWorker(() => Promise.reject(new TypeError('Failed to fetch')));
    worker.registerFailed(new Error('SecurityError'));
    worker.registered();
    worker.comeToForeground();
    await settle();
    expect(lines).toEqual(['warn [app] 离线缓存不可用', 'warn [app] 检查新版本失败']);
    expect(worker.dialogs.modals()).toEqual([]);
  });
});
