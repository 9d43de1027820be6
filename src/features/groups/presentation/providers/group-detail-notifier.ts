import { NetworkExceptions } from '@/core/error/network-exceptions';
import { StateHolder } from '@/core/state/state-holder';
import type { Write } from '@/core/state/writes';

import { GroupDetailState } from './group-detail-state';
import type { GroupEdit } from './group-mutations';

/** What the notifier needs from outside; tests hand in fakes. */
export interface GroupDetailNotifierDeps {
  /** Writes the edit (the update mutation, which refreshes the user's group list). */
  updateGroup: Write<GroupEdit>;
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
      await this.deps.updateGroup({ groupId, name: trimmedName, description });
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
