import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, HelperText, Text } from 'react-native-paper';

import { errorText } from '@/core/error/provider-error-observer';
import { useHolderState } from '@/core/state/state-holder';
import { AppColors, withOpacity } from '@/core/theme/colors';
import { outfit } from '@/core/theme/typography';
import { useConfirmDialog } from '@/core/ui/confirm-dialog';
import { ThemedTextInput } from '@/core/ui/form-fields';
import { IconAction } from '@/core/ui/icon-action';
import { useMinuteClock } from '@/core/ui/minute-clock';
import { useSnackMessage } from '@/core/ui/snack-message';
import { relativeTimeText } from '@/core/utils/relative-time';
import type { ExpenseCommentModel } from '@/features/expenses/data/models/expense-comment-model';
import type { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import { useCommentThreadNotifier } from '@/features/expenses/presentation/providers/comment-mutations';
import { useExpenseComments } from '@/features/expenses/presentation/providers/comment-providers';
import type { CommentThreadNotifier } from '@/features/expenses/presentation/providers/comment-thread-notifier';
import { useGroupAccess } from '@/features/groups/presentation/providers/group-access';

const FADED = withOpacity(AppColors.onSurface, 0.6);

/** Why the thread takes no new comments, in place of the field. */
const READ_ONLY_TEXTS = {
  'expense-deleted': 'This expense was deleted: its comments are read only',
  'group-inactive': 'This group is inactive: comments are read only',
  'member-removed': 'You were removed from this group: comments are read only',
} as const;

function CommentRow({
  comment,
  author,
  now,
  onDelete,
}: {
  comment: ExpenseCommentModel;
  author: string;
  now: number;
  /** Present on the user's own comments while they may write. */
  onDelete?: () => void;
}) {
  return (
    <View style={styles.comment} testID="comment">
      <View style={styles.commentText}>
        <View style={styles.heading}>
          <Text variant="labelLarge" style={outfit('600')} numberOfLines={1}>
            {author}
          </Text>
          <Text variant="bodySmall" style={{ color: FADED }}>
            {relativeTimeText(comment.createdAt, now)}
          </Text>
        </View>
        <Text variant="bodyMedium" testID="comment-body">
          {comment.body}
        </Text>
      </View>
      {onDelete ? (
        <IconAction
          icon="delete-outline"
          label="Delete comment"
          color={FADED}
          onPress={onDelete}
          testID="delete-comment"
        />
      ) : null}
    </View>
  );
}

function CommentField({ notifier }: { notifier: CommentThreadNotifier }) {
  const state = useHolderState(notifier);
  return (
    <View>
      <View style={styles.field}>
        <ThemedTextInput
          placeholder="Add a comment"
          accessibilityLabel="Add a comment"
          value={state.draft}
          onChangeText={(text) => notifier.editDraft(text)}
          multiline
          error={state.error !== null}
          style={styles.input}
          testID="comment-input"
        />
        <IconAction
          icon="send"
          label="Send comment"
          color={AppColors.primary}
          disabled={!notifier.canSend}
          onPress={() => void notifier.send()}
          testID="send-comment"
        />
      </View>
      <HelperText type="error" visible={state.error !== null} testID="comment-error">
        {state.error ?? ''}
      </HelperText>
    </View>
  );
}

/**
 * The comments under an expense's details: oldest first, each with its author ("You" for the
 * user) and how long ago it was written; "Add a comment" for active members of an active group
 * while the expense is not deleted, with a delete (after a confirmation) on the user's own
 * comments; otherwise a line saying why the thread is read only. The thread follows other
 * members' comments live (the realtime sync refreshes it).
 */
export function ExpenseCommentThread({
  expense,
  nameOf,
}: {
  expense: Pick<ExpenseModel, 'id' | 'groupId' | 'isDeleted'>;
  /** A person's name as the screen shows it ("You" for the user). */
  nameOf: (userId: string) => string;
}) {
  const comments = useExpenseComments(expense.groupId, expense.id);
  const notifier = useCommentThreadNotifier(expense.groupId, expense.id);
  const { isReadOnly, readOnlyReason, userId } = useGroupAccess(expense.groupId);
  const confirm = useConfirmDialog();
  const snack = useSnackMessage();
  const writable = !isReadOnly && !expense.isDeleted;
  const readOnlyText = expense.isDeleted
    ? READ_ONLY_TEXTS['expense-deleted']
    : readOnlyReason && READ_ONLY_TEXTS[readOnlyReason];
  const now = useMinuteClock();

  const remove = async (commentId: string) => {
    const yes = await confirm.ask({
      title: 'Delete comment?',
      text: 'This comment will be removed for everyone in the group.',
      confirmLabel: 'Delete',
      confirmColor: AppColors.red,
    });
    if (!yes) return;
    const failure = await notifier.deleteComment(commentId);
    if (failure !== null) snack.show(failure);
  };

  return (
    <View style={styles.thread} testID="comment-thread">
      <Text variant="titleMedium" style={outfit('700')}>
        Comments
      </Text>
      {comments.status === 'loading' ? (
        <ActivityIndicator testID="comments-progress" />
      ) : comments.value === undefined ? (
        <Text
          style={{ color: FADED }}
        >{`Error loading comments: ${errorText(comments.error)}`}</Text>
      ) : comments.value.length === 0 ? (
        <Text style={{ color: FADED }}>No comments yet</Text>
      ) : (
        comments.value.map((comment) => (
          <CommentRow
            key={comment.id}
            comment={comment}
            author={nameOf(comment.authorId)}
            now={now}
            onDelete={
              writable && comment.authorId === userId ? () => void remove(comment.id) : undefined
            }
          />
        ))
      )}
      {writable ? (
        <CommentField notifier={notifier} />
      ) : readOnlyText ? (
        <Text variant="bodySmall" style={{ color: FADED }} testID="comments-read-only">
          {readOnlyText}
        </Text>
      ) : null}
      {confirm.dialog}
    </View>
  );
}

const styles = StyleSheet.create({
  thread: { gap: 8, marginTop: 8 },
  comment: { flexDirection: 'row', alignItems: 'flex-start', gap: 4 },
  commentText: { flex: 1, minWidth: 0, gap: 2, paddingVertical: 4 },
  heading: { flexDirection: 'row', alignItems: 'baseline', gap: 8 },
  field: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  input: { flex: 1 },
});
