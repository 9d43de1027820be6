import type { JsonObject } from '@/core/utils/json-readers';
import type { Timestamp } from '@/core/utils/timestamp';
import { ActivityModel } from '@/features/groups/data/models/activity-model';
import type {
  ActivityPage,
  ActivityPageCursor,
  IActivityRepository,
} from '@/features/groups/data/repositories/activity-repository';

import { AT, GROUP_ID } from './records';

/** An activity line of group `GROUP_ID` made by "u1" at `AT`, with the fields a test gives. */
export const activityOf = (
  id: string,
  kind: string,
  fields: {
    actorId?: string | null;
    expenseId?: string | null;
    memberId?: string | null;
    details?: JsonObject;
    createdAt?: Timestamp;
  } = {},
) =>
  new ActivityModel({
    id,
    groupId: GROUP_ID,
    actorId: fields.actorId === undefined ? 'u1' : fields.actorId,
    kind,
    expenseId: fields.expenseId ?? null,
    memberId: fields.memberId ?? null,
    details: fields.details ?? {},
    createdAt: fields.createdAt ?? AT,
  });

/**
 * The activity repository of screen tests: pages of `activity` (newest first, as a test sets
 * it), each after the cursor's line, the next cursor only after a full page, as the backend's.
 * `readFailure` fails every read while set; the method is a jest mock.
 */
export class FakeActivityRepository implements IActivityRepository {
  activity: ActivityModel[];
  readFailure: unknown = undefined;

  constructor(activity: readonly ActivityModel[] = []) {
    this.activity = [...activity];
  }

  getGroupActivityPage = jest.fn(
    async (
      groupId: string,
      after: ActivityPageCursor | null,
      limit: number,
    ): Promise<ActivityPage> => {
      if (this.readFailure !== undefined) throw this.readFailure;
      const rows = this.activity.filter((a) => a.groupId === groupId);
      const start = after ? rows.findIndex((a) => a.id === after.id) + 1 : 0;
      const page = rows.slice(start, start + limit);
      const last = page.at(-1);
      const next =
        last && page.length >= limit
          ? { createdAt: last.createdAt.toTimestampText(), id: last.id }
          : null;
      return { activity: page, next };
    },
  );
}
