import { NetworkExceptions } from '@/core/error/network-exceptions';
import { StateHolder } from '@/core/state/state-holder';
import type { IGroupRepository } from '@/features/groups/data/repositories/group-repository';

import { GroupDetailState } from './group-detail-state';

/** What the notifier needs from outside; tests hand in fakes. */
export interface GroupDetailNotifierDeps {
  repository: IGroupRepository;
  /** Refreshes the user's group list after an edit. */
  onUpdated: () => void;
}

/** Edits a group's name and description (the admin's edit dialog). */
export class GroupDetailNotifier extends StateHolder<GroupDetailState> {
  constructor(private readonly deps: GroupDetailNotifierDeps) {
    super(new GroupDetailState());
  }

  /**
   * Writes the name and the description (an absent one clears the stored one). The caller trims
   * both. Answers null on success, otherwise the message to show; never throws.
   */
  async updateGroup(
    groupId: string,
    name: string,
    description: string | null,
  ): Promise<string | null> {
    const trimmedName = name.trim();
    if (trimmedName === '') return 'Group name cannot be empty';
    this.setState(this.state.copyWith({ isSaving: true }));
    try {
      await this.deps.repository.updateGroup(groupId, trimmedName, description);
      this.deps.onUpdated();
    } catch (error) {
      const message = NetworkExceptions.getErrorMessage(error);
      this.setState(this.state.copyWith({ errorMessage: message }));
      this.setState(this.state.copyWith({ isSaving: false }));
      return message;
    }
    this.setState(this.state.copyWith({ isSaving: false }));
    return null;
  }
}
