import { NetworkExceptions } from '@/core/error/network-exceptions';
import { StateHolder } from '@/core/state/state-holder';
import type { IGroupRepository } from '@/features/groups/data/repositories/group-repository';

import { CreateGroupState } from './create-group-state';

/** What the notifier needs from outside; tests hand in fakes. */
export interface CreateGroupNotifierDeps {
  repository: IGroupRepository;
  /** The signed-in user's id, or null when nobody is signed in. */
  currentUserId: () => string | null;
  /** Refreshes the user's group list after a creation. */
  onCreated: () => void;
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
      await this.deps.repository.createGroup(
        trimmedName,
        trimmedDescription === '' ? null : trimmedDescription,
        userId,
      );
      this.deps.onCreated();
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
