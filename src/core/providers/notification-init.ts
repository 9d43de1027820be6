import { useEffect } from 'react';

import { type Backend, useBackend, useSessionState } from '@/core/backend/backend';
import { ProviderErrorObserver } from '@/core/error/provider-error-observer';

import { setUpNotifications } from './notification-setup';

/**
 * The notification set-up task of a backend, started once per run when the first signed-in auth
 * state reaches the root app object; from then on the device token follows the account signed
 * in. A failure is reported to the state container's observer and kept: nothing is retried
 * during the run.
 */
function runNotificationSetUp(backend: Backend): Promise<void> {
  return setUpNotifications(backend.client).catch((error: unknown) => {
    ProviderErrorObserver.providerDidFail(
      { name: 'notificationInitProvider', typeName: 'FutureProvider' },
      error,
    );
  });
}

const tasks = new WeakMap<Backend, Promise<void>>();

/** A cached task without result: the first read starts it, later reads return the same task. */
export const notificationInitProvider = {
  read(backend: Backend): Promise<void> {
    let task = tasks.get(backend);
    if (!task) {
      task = runNotificationSetUp(backend);
      tasks.set(backend, task);
    }
    return task;
  },
};

/**
 * Used by the root app object: reads the task as soon as the session store holds a session. The
 * task itself runs once per run however often this fires.
 */
export function useNotificationInit(): void {
  const backend = useBackend();
  const { session } = useSessionState();
  useEffect(() => {
    if (session) void notificationInitProvider.read(backend);
  }, [backend, session]);
}
