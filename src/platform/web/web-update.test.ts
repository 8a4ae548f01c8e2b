/*
 * Drives startWebUpdates with a hand-made worker registration, recorded dialogs and captured
 * timers, so no browser worker or real clock is involved. fakeWorker starts the updates and
 * returns triggers for what would come from outside: the worker registering or failing, a build
 * waiting, a return to the foreground, an hour passing. The tests fire these in a chosen order and
 * count prompts, update checks, registrations and activations. Promise work started by a trigger
 * needs a settle() before its result can be seen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '@/im/log';
import { RecordingDialogs } from '../testing';
import { UPDATE_CHECK_INTERVAL_MS, UPDATE_PROMPT, startWebUpdates, type WorkerRegistrationHooks } from './web-update';

/** A registration of the worker as the build's registerSW reports it, driven by the test. */
function fakeWorker(update: () => Promise<void> = () => Promise.resolve(), installed = true) {
  // Replaced at each registration, so the triggers below reach the hooks of the latest attempt.
  let hooks: WorkerRegistrationHooks = {};
  const activate = vi.fn(() => Promise.resolve());
  const registrations = vi.fn();
  // active is null while a first worker is still installing, the state in which startWebUpdates
  // skips its check.
  const registration = { update: vi.fn(update), active: installed ? {} : null } as unknown as ServiceWorkerRegistration;
  const showListeners: (() => void)[] = [];
  const timers: (() => void)[] = [];
  const dialogs = new RecordingDialogs();
  startWebUpdates({
    register: (given) => {
      registrations();
      hooks = given;
      return activate;
    },
    dialogs,
    appEvents: { onShow: (listener) => (showListeners.push(listener), () => undefined), onHide: () => () => undefined },
    // Keeps the callback instead of scheduling it, and checks the interval asked for; hourPasses
    // runs it by hand.
    setInterval: (fn, ms) => {
      expect(ms).toBe(UPDATE_CHECK_INTERVAL_MS);
      timers.push(fn);
    },
  });
  return {
    dialogs,
    activate,
    registration,
    registrations,
    registered: () => hooks.onRegisteredSW?.('/sw.js', registration),
    newBuildWaiting: () => hooks.onNeedRefresh?.(),
    registerFailed: (error: unknown) => hooks.onRegisterError?.(error),
    comeToForeground: () => showListeners.forEach((listener) => listener()),
    hourPasses: () => timers.forEach((fn) => fn()),
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the chain from modal answer
 * to activation has run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// The sink is shared by the whole log module, so one left in place would catch the lines of the
// next test.
afterEach(() => {
  setLogSink(null);
});

describe('a newer build of the web app', () => {
  it.each([
    ['立即更新', true, 1],
    ['稍后', false, 0],
  ])('is offered in the app’s dialog; "%s" activates it %s', async (_button, confirm, activations) => {
    // The answer has to be prepared before the build is reported, because that report opens the
    // dialog straight away.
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

  // Both early returns only set one flag, so registering answers them with a single check. The
  // foreground and the hour then add one each: 1 + 1 + 1 = 3.
  it('is looked for once the launch has registered the worker, then on every return to the foreground and every hour', async () => {
    const worker = fakeWorker();
    // Returns to the foreground before the worker is registered are answered by the launch's look.
    worker.comeToForeground();
    worker.comeToForeground();
    expect(worker.registration.update).not.toHaveBeenCalled();
    worker.registered();
    expect(worker.registration.update).toHaveBeenCalledTimes(1);
    worker.comeToForeground();
    worker.hourPasses();
    expect(worker.registration.update).toHaveBeenCalledTimes(3);
  });

  it('is not looked for while the first worker of a first visit is still installing', () => {
    const worker = fakeWorker(undefined, false);
    worker.registered();
    worker.comeToForeground();
    expect(worker.registration.update).not.toHaveBeenCalled();
  });

  it('fails quietly into the log when the worker cannot register or the check fails offline', async () => {
    const lines: string[] = [];
    setLogSink((level, tag, message) => lines.push(`${level} ${tag} ${message}`));
    const worker = fakeWorker(() => Promise.reject(new TypeError('Failed to fetch')));
    worker.registered();
    // The rejected update() reaches the log through a promise callback, so the line is there only
    // after this wait.
    await settle();
    expect(lines).toEqual(['warn [app] 检查新版本失败']);
    expect(worker.dialogs.modals()).toEqual([]);
  });

  it('registers again at the next check after a failed registration', async () => {
    setLogSink(() => undefined);
    const worker = fakeWorker();
    expect(worker.registrations).toHaveBeenCalledTimes(1);
    // Moves the state to "failed", the only one in which a check registers again.
    worker.registerFailed(new TypeError('An unknown error occurred when fetching the script.'));
    worker.comeToForeground();
    expect(worker.registrations).toHaveBeenCalledTimes(2);
    // While that registration runs, a check starts no other; it waits for it.
    worker.comeToForeground();
    expect(worker.registrations).toHaveBeenCalledTimes(2);
    worker.registered();
    // The look owed since the launch survived the failed attempt, and the check made meanwhile
    // only set the same flag, so there is one update, not two.
    expect(worker.registration.update).toHaveBeenCalledTimes(1);
    worker.comeToForeground();
    expect(worker.registrations).toHaveBeenCalledTimes(2);
    expect(worker.registration.update).toHaveBeenCalledTimes(2);
  });
});
