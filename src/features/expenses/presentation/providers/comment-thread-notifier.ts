import { NetworkExceptions } from '@/core/error/network-exceptions';
import { StateHolder } from '@/core/state/state-holder';
import type { Write } from '@/core/state/writes';
import {
  COMMENT_MAX_LENGTH,
  type ExpenseCommentModel,
} from '@/features/expenses/data/models/expense-comment-model';

export const COMMENT_TOO_LONG_MESSAGE = `The comment can be at most ${COMMENT_MAX_LENGTH} characters long.`;

export interface CommentThreadState {
  /** The text field as typed. */
  readonly draft: string;
  /** A comment is on its way. */
  readonly sending: boolean;
  /** Why the last send failed, shown under the field until the text changes; else null. */
  readonly error: string | null;
}

/** What the notifier needs from outside: the thread's mutations as writes. */
export interface CommentThreadDeps {
  addComment: Write<string, ExpenseCommentModel>;
  deleteComment: Write<string>;
}

/**
 * The comment thread's state holder: the "Add a comment" field, its check and sending it;
 * deleting one of the user's comments. The backend trims and checks the text again.
 */
export class CommentThreadNotifier extends StateHolder<CommentThreadState> {
  constructor(private readonly deps: CommentThreadDeps) {
    super({ draft: '', sending: false, error: null });
  }

  editDraft(text: string): void {
    this.setState({ ...this.state, draft: text, error: null });
  }

  /** Something to send (blanks alone are not), and nothing on its way. */
  get canSend(): boolean {
    return !this.state.sending && this.state.draft.trim() !== '';
  }

  /** Sends the draft: cleared once stored, kept with the reason shown when refused. */
  async send(): Promise<void> {
    if (!this.canSend) return;
    const body = this.state.draft.trim();
    // Characters as the backend counts them (code points), not UTF-16 units.
    if ([...body].length > COMMENT_MAX_LENGTH) {
      this.setState({ ...this.state, error: COMMENT_TOO_LONG_MESSAGE });
      return;
    }
    this.setState({ ...this.state, sending: true, error: null });
    try {
      await this.deps.addComment(body);
      // What was typed meanwhile is not thrown away.
      const draft = this.state.draft.trim() === body ? '' : this.state.draft;
      this.setState({ draft, sending: false, error: null });
    } catch (error) {
      this.setState({
        ...this.state,
        sending: false,
        error: NetworkExceptions.getErrorMessage(error),
      });
    }
  }

  /** Deletes one of the user's comments; the failure's message, or null once deleted. */
  async deleteComment(commentId: string): Promise<string | null> {
    try {
      await this.deps.deleteComment(commentId);
      return null;
    } catch (error) {
      return NetworkExceptions.getErrorMessage(error);
    }
  }
}
