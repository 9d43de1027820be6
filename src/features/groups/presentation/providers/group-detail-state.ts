export interface GroupDetailStateFields {
  /** An edit of the group is being saved. */
  isSaving: boolean;
  /** The message of the last failure; transient: every copy that does not give it clears it. */
  errorMessage: string | null;
}

/** The group profile's edit state; every change is a new state built with `copyWith`. */
export class GroupDetailState implements GroupDetailStateFields {
  readonly isSaving: boolean;
  readonly errorMessage: string | null;

  constructor(fields: Partial<GroupDetailStateFields> = {}) {
    this.isSaving = fields.isSaving ?? false;
    this.errorMessage = fields.errorMessage ?? null;
    Object.freeze(this);
  }

  /** Keeps `isSaving` when not given; `errorMessage` is cleared unless given. */
  copyWith(changes: Partial<GroupDetailStateFields>): GroupDetailState {
    return new GroupDetailState({
      isSaving: changes.isSaving ?? this.isSaving,
      errorMessage: changes.errorMessage ?? null,
    });
  }
}
