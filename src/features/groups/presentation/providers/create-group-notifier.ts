import { NetworkExceptions } from '@/core/error/network-exceptions';
import { StateHolder } from '@/core/state/state-holder';
import type { Write } from '@/core/state/writes';

import { CreateGroupState } from './create-group-state';
import type { NewGroup } from './group-mutations';

/** What the notifier needs from outside; tests hand in fakes. */
export interface CreateGroupNotifierDeps {
  /** Creates the group (the create mutation, which refreshes the user's group list). */
  createGroup: Write<NewGroup>;
  /** The signed-in user's id, or null when nobody is signed in. */
  currentUserId: () => string | null;
}

/** Checks the texts and creates a group with its creator as the first member. */
export class CreateGroupNotifier extends StateHolder<CreateGroupState> {
  constructor(private readonly deps: CreateGroupNotifierDeps) {
    super(new CreateGroupState());
  }

  /** Answers null on success, otherwise the message to show; never throws. */
  async createGroup(name: string, description: string): Promise<string | null> {
    const userId = this.deps.currentUserId();
    if (!userId) return 'You must be logged in to create a group';
    const trimmedName = name.trim();
    if (trimmedName === '') return 'Group name is required';
    const trimmedDescription = description.trim();

    this.setState(this.state.copyWith({ isLoading: true, isSuccess: false }));
    try {
      await this.deps.createGroup({
        name: trimmedName,
        description: trimmedDescription === '' ? null : trimmedDescription,
        createdBy: userId,
      });
    } catch (error) {
      const message = NetworkExceptions.getErrorMessage(error);
      this.setState(this.state.copyWith({ errorMessage: message }));
      // The copy rule clears the message again: it reaches the user through the answer alone.
      this.setState(this.state.copyWith({ isLoading: false }));
      return message;
    }
    this.setState(this.state.copyWith({ isSuccess: true }));
    this.setState(this.state.copyWith({ isLoading: false }));
    return null;
  }
}
