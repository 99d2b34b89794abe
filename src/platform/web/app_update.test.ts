/*
 * Drives `AppUpdater` without a browser, checking when a waiting build is let in and when the page
 * reloads. Each test builds its own `world`, fires worker events by hand, changes what a hold
 * answers and runs the due rechecks with `tick`. Everything runs synchronously, so assertions can
 * follow each step directly.
 */
import { AppUpdater, INSTALLED_FLAG, type ServiceWorkerHandle } from './app_update';

/** workbox-window's events, fired by hand; the browser's worker is what this machine lacks. */
function world(controlled: boolean) {
  const listeners = new Map<string, () => void>();
  const worker: ServiceWorkerHandle = {
    addEventListener: (type, listener) => void listeners.set(type, listener),
    register: () => Promise.resolve(),
    update: () => Promise.resolve(),
    messageSkipWaiting: jest.fn(),
  };
  const stored = new Map<string, string>();
  const storage = {
    getItem: (key: string) => stored.get(key) ?? null,
    setItem: (key: string, value: string) => void stored.set(key, value),
    removeItem: (key: string) => void stored.delete(key),
  };
  const scheduled: (() => void)[] = [];
  const reload = jest.fn();
  const updater = new AppUpdater({
    worker,
    controlled,
    storage,
    reload,
    // The delay is ignored. `tick` empties the queue before running it, so a recheck that is still
    // held lands in the next tick instead of running again in the same one.
    schedule: (run) => void scheduled.push(run),
  });
  const fire = (type: 'waiting' | 'controlling') => listeners.get(type)?.();
  /** Runs the re-checks that are due. */
  const tick = () => scheduled.splice(0).forEach((run) => run());
  return { updater, worker, stored, reload, fire, tick, scheduled };
}

describe('a waiting build', () => {
  test('takes over at once when nothing holds it', () => {
    const { worker, fire } = world(true);
    fire('waiting');
    expect(worker.messageSkipWaiting).toHaveBeenCalledTimes(1);
  });

  test('waits while a hold answers true, and takes over once at the first check after', () => {
    const { updater, worker, fire, tick } = world(true);
    let open = true;
    // The hold is asked anew at each check, so changing `open` is enough; nothing is released
    // here.
    updater.hold(() => open);
    fire('waiting');
    tick();
    tick();
    expect(worker.messageSkipWaiting).not.toHaveBeenCalled();
    open = false;
    tick();
    tick();
    expect(worker.messageSkipWaiting).toHaveBeenCalledTimes(1);
  });

  test('keeps one recheck going however often holds come and go meanwhile', () => {
    const { updater, worker, fire, tick, scheduled } = world(true);
    updater.hold(() => true);
    fire('waiting');
    // A screen that registers its hold again at every change of what it shows.
    for (let i = 0; i < 5; i++) updater.hold(() => true)();
    // Each of the five releases tries to take over and finds the first hold still true, but the
    // recheck queued by the event is already pending, so no other is added.
    expect(scheduled).toHaveLength(1);
    tick();
    // A recheck is struck off the pending set before it runs, which is what lets it queue itself
    // again.
    expect(scheduled).toHaveLength(1);
    expect(worker.messageSkipWaiting).not.toHaveBeenCalled();
  });

  test('takes over when the last hold lets go', () => {
    const { updater, worker, fire } = world(true);
    const release = updater.hold(() => true);
    fire('waiting');
    expect(worker.messageSkipWaiting).not.toHaveBeenCalled();
    // Letting go tries at once, without waiting for a tick.
    release();
    expect(worker.messageSkipWaiting).toHaveBeenCalledTimes(1);
  });
});

describe('a change of worker', () => {
  test('on a page no worker controlled is the first install: no reload, no notice', () => {
    const { updater, reload, fire } = world(false);
    // This first event only records that the page now has a controller.
    fire('controlling');
    expect(reload).not.toHaveBeenCalled();
    expect(updater.takeInstalledNotice()).toBe(false);
    // The next change is a new build.
    fire('controlling');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  test('brings the new build in with one reload, and the next start says so once', () => {
    const { updater, stored, reload, fire } = world(true);
    fire('controlling');
    expect(reload).toHaveBeenCalledTimes(1);
    expect(stored.get(INSTALLED_FLAG)).toBe('1');
    // `reload` does nothing here, so the same updater plays the next start, reading the flag left
    // in storage. Reading removes it, hence false the second time.
    expect(updater.takeInstalledNotice()).toBe(true);
    expect(updater.takeInstalledNotice()).toBe(false);
  });

  test('let in by another tab reloads this one only once it no longer holds', () => {
    const { updater, reload, fire, tick } = world(true);
    let open = true;
    updater.hold(() => open);
    fire('controlling');
    tick();
    expect(reload).not.toHaveBeenCalled();
    open = false;
    tick();
    // A second tick shows that the reload is not repeated once done.
    tick();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
