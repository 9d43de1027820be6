/** The signed-in user's profile as the screens and the route guard see it. */
export class ProfileState {
  readonly isLoading: boolean;
  readonly name: string;
  readonly phone: string;
  readonly upiId: string;
  readonly errorMessage: string | null;
  readonly isSaved: boolean;

  constructor(fields: {
    isLoading: boolean;
    name?: string;
    phone?: string;
    upiId?: string;
    errorMessage?: string | null;
    isSaved?: boolean;
  }) {
    this.isLoading = fields.isLoading;
    this.name = fields.name ?? '';
    this.phone = fields.phone ?? '';
    this.upiId = fields.upiId ?? '';
    this.errorMessage = fields.errorMessage ?? null;
    this.isSaved = fields.isSaved ?? false;
  }

  /** Keeps every field not given, except `errorMessage`, which is cleared unless given. */
  copyWith(changes: {
    isLoading: boolean;
    name?: string;
    phone?: string;
    upiId?: string;
    errorMessage?: string | null;
    isSaved?: boolean;
  }): ProfileState {
    return new ProfileState({
      isLoading: changes.isLoading,
      name: changes.name ?? this.name,
      phone: changes.phone ?? this.phone,
      upiId: changes.upiId ?? this.upiId,
      errorMessage: changes.errorMessage ?? null,
      isSaved: changes.isSaved ?? this.isSaved,
    });
  }

  /** Complete when name and mobile number are both non-blank; the UPI id plays no part. */
  get isComplete(): boolean {
    return this.name.trim() !== '' && this.phone.trim() !== '';
  }

  toString(): string {
    return (
      `ProfileState(isLoading: ${this.isLoading}, name: ${this.name}, phone: ${this.phone}, ` +
      `upiId: ${this.upiId}, errorMessage: ${this.errorMessage}, isSaved: ${this.isSaved})`
    );
  }
}
