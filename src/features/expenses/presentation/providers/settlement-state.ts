export interface SettlementStateFields {
  /** The amount field's text, as typed. */
  amountText: string;
  /** A settlement is being recorded. */
  isProcessing: boolean;
  /** The message of the last failed recording. */
  errorMessage: string | null;
}

/** The settle-up screen's state; every change is a new state built with `copyWith`. */
export class SettlementState implements SettlementStateFields {
  readonly amountText: string;
  readonly isProcessing: boolean;
  readonly errorMessage: string | null;

  constructor(fields: Partial<SettlementStateFields> = {}) {
    this.amountText = fields.amountText ?? '';
    this.isProcessing = fields.isProcessing ?? false;
    this.errorMessage = fields.errorMessage ?? null;
    Object.freeze(this);
  }

  /** Keeps every field not given, except `errorMessage`, which is cleared unless given. */
  copyWith(changes: Partial<SettlementStateFields>): SettlementState {
    return new SettlementState({
      amountText: changes.amountText ?? this.amountText,
      isProcessing: changes.isProcessing ?? this.isProcessing,
      errorMessage: changes.errorMessage ?? null,
    });
  }
}
