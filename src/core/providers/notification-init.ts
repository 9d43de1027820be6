import { useEffect } from 'react';

import { getBackendClient } from '@/core/backend/supabase-client';
import { backendAuthStateSource } from '@/core/router/auth-source';

/**
 * The notification set-up task, started once per run when the first signed-in auth state reaches
 * the root app object. Push set-up is not part of the app yet: until it is, the task does nothing.
 */
async function setUpNotificationsNoOp(): Promise<void> {}

let task: Promise<void> | null = null;

/** A cached task without result: the first read starts it, later reads return the same task. */
export const notificationInitProvider = {
  read(): Promise<void> {
    task ??= setUpNotificationsNoOp();
    return task;
  },
  /** Test seam: the next read starts the task again. */
  resetForTesting(): void {
    task = null;
  },
};

/**
 * Starts the notification set-up once the auth state carries a session. Used by the root app
 * object, which may render before start-up has created the backend client: the subscription is
 * made (again) once the client exists. The task itself runs once per run however often this fires.
 */
export function useNotificationInit(): void {
  const client = getBackendClient();
  useEffect(() => {
    if (!client) return;
    return backendAuthStateSource((_event, session) => {
      if (session) void notificationInitProvider.read();
    });
  }, [client]);
}
