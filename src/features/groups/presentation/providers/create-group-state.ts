export interface CreateGroupStateFields {
  /** A creation is in progress. */
  isLoading: boolean;
  /** The message of the last failure; transient: every copy that does not give it clears it. */
  errorMessage: string | null;
  /** The last creation succeeded. */
  isSuccess: boolean;
}

/** The create-group screen's state; every change is a new state built with `copyWith`. */
export class CreateGroupState implements CreateGroupStateFields {
  readonly isLoading: boolean;
  readonly errorMessage: string | null;
  readonly isSuccess: boolean;

  constructor(fields: Partial<CreateGroupStateFields> = {}) {
    this.isLoading = fields.isLoading ?? false;
    this.errorMessage = fields.errorMessage ?? null;
    this.isSuccess = fields.isSuccess ?? false;
    Object.freeze(this);
  }

  /** Keeps every field not given, except `errorMessage`, which is cleared unless given. */
  copyWith(changes: Partial<CreateGroupStateFields>): CreateGroupState {
    return new CreateGroupState({
      isLoading: changes.isLoading ?? this.isLoading,
      errorMessage: changes.errorMessage ?? null,
      isSuccess: changes.isSuccess ?? this.isSuccess,
    });
  }
}
