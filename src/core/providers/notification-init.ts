import { useEffect } from 'react';

import { getBackendClient } from '@/core/backend/supabase-client';
import { useSessionState } from '@/core/backend/session-store';
import { ProviderErrorObserver } from '@/core/error/provider-error-observer';

import { setUpNotifications } from './notification-setup';

/**
 * The notification set-up task, started once per run when the first signed-in auth state reaches
 * the root app object; from then on the device token follows the account signed in. A failure is
 * reported to the state container's observer and kept: nothing is retried during the run.
 */
function runNotificationSetUp(): Promise<void> {
  return setUpNotifications(getBackendClient()).catch((error: unknown) => {
    ProviderErrorObserver.providerDidFail(
      { name: 'notificationInitProvider', typeName: 'FutureProvider' },
      error,
    );
  });
}

let task: Promise<void> | null = null;

/** A cached task without result: the first read starts it, later reads return the same task. */
export const notificationInitProvider = {
  read(): Promise<void> {
    task ??= runNotificationSetUp();
    return task;
  },
  /** Test seam: the next read starts the task again. */
  resetForTesting(): void {
    task = null;
  },
};

/**
 * Used by the root app object: reads the task as soon as the session store holds a session. The
 * task itself runs once per run however often this fires.
 */
export function useNotificationInit(): void {
  const { session } = useSessionState();
  useEffect(() => {
    if (session) void notificationInitProvider.read();
  }, [session]);
}
