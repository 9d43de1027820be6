import { push } from '@/core/router/navigation';
import { IconAction } from '@/core/ui/icon-action';

/** The group screen's app bar buttons: search, and (unless read-only) inviting members. */
export function GroupBarActions({
  groupId,
  isReadOnly,
  onInvite,
}: {
  groupId: string;
  isReadOnly: boolean;
  onInvite: () => void;
}) {
  return (
    <>
      <IconAction
        icon="magnify"
        label="Search Expenses"
        onPress={() => push(`/group/${groupId}/search`)}
      />
      {isReadOnly ? null : (
        <IconAction icon="link-variant" label="Invite Members" onPress={onInvite} />
      )}
    </>
  );
}
