/** The split types the editor offers, in the upper case it works with. */
export const SPLIT_TYPES = ['EQUAL', 'PERCENTAGE', 'SHARES'] as const;
export type EditorSplitType = (typeof SPLIT_TYPES)[number];

export interface AddExpenseStateFields {
  /** "EQUAL", "PERCENTAGE" or "SHARES"; a stored type the editor does not know stays as read. */
  splitType: string;
  selectedPaidBy: string | null;
  /** Members of an equal split, in selection order (remainders follow that order). */
  selectedSplitMembers: ReadonlySet<string>;
  /** The computed equal split, in selection order. */
  equalSplitAmounts: ReadonlyMap<string, number>;
  /** Amounts typed by hand in equal mode; those members are left out of the division. */
  manualEqualSplits: ReadonlyMap<string, number>;
  percentageValues: ReadonlyMap<string, number>;
  shareValues: ReadonlyMap<string, number>;
  /** A save or delete is running. */
  isLoading: boolean;
  /** A stored expense is being loaded into the state. */
  isLoadingSplits: boolean;
  errorMessage: string | null;
}

const EMPTY_SET: ReadonlySet<string> = new Set();
const EMPTY_MAP: ReadonlyMap<string, number> = new Map();

/**
 * A snapshot of the expense editor. Never changed in place: every change is a new state built with
 * `copyWith`, with new sets and maps.
 */
export class AddExpenseState implements AddExpenseStateFields {
  readonly splitType: string;
  readonly selectedPaidBy: string | null;
  readonly selectedSplitMembers: ReadonlySet<string>;
  readonly equalSplitAmounts: ReadonlyMap<string, number>;
  readonly manualEqualSplits: ReadonlyMap<string, number>;
  readonly percentageValues: ReadonlyMap<string, number>;
  readonly shareValues: ReadonlyMap<string, number>;
  readonly isLoading: boolean;
  readonly isLoadingSplits: boolean;
  readonly errorMessage: string | null;

  constructor(fields: Partial<AddExpenseStateFields> = {}) {
    this.splitType = fields.splitType ?? 'EQUAL';
    this.selectedPaidBy = fields.selectedPaidBy ?? null;
    this.selectedSplitMembers = fields.selectedSplitMembers ?? EMPTY_SET;
    this.equalSplitAmounts = fields.equalSplitAmounts ?? EMPTY_MAP;
    this.manualEqualSplits = fields.manualEqualSplits ?? EMPTY_MAP;
    this.percentageValues = fields.percentageValues ?? EMPTY_MAP;
    this.shareValues = fields.shareValues ?? EMPTY_MAP;
    this.isLoading = fields.isLoading ?? false;
    this.isLoadingSplits = fields.isLoadingSplits ?? false;
    this.errorMessage = fields.errorMessage ?? null;
    Object.freeze(this);
  }

  /** Keeps every field not given, except `errorMessage`, which is cleared unless given. */
  copyWith(changes: Partial<AddExpenseStateFields>): AddExpenseState {
    return new AddExpenseState({
      splitType: changes.splitType ?? this.splitType,
      selectedPaidBy:
        changes.selectedPaidBy !== undefined ? changes.selectedPaidBy : this.selectedPaidBy,
      selectedSplitMembers: changes.selectedSplitMembers ?? this.selectedSplitMembers,
      equalSplitAmounts: changes.equalSplitAmounts ?? this.equalSplitAmounts,
      manualEqualSplits: changes.manualEqualSplits ?? this.manualEqualSplits,
      percentageValues: changes.percentageValues ?? this.percentageValues,
      shareValues: changes.shareValues ?? this.shareValues,
      isLoading: changes.isLoading ?? this.isLoading,
      isLoadingSplits: changes.isLoadingSplits ?? this.isLoadingSplits,
      errorMessage: changes.errorMessage ?? null,
    });
  }
}
