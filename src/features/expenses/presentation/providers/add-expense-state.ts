import { formatIndianNumber } from '@/core/utils/currency';
import { Timestamp } from '@/core/utils/timestamp';
import type { ExpenseCategory } from '@/features/expenses/domain/categories';

import { parseAmountText } from './settlement-amount';

/** The split types the editor offers, in the upper case it works with ("ITEMS": a bill). */
export const SPLIT_TYPES = ['EQUAL', 'PERCENTAGE', 'SHARES', 'EXACT', 'ITEMS'] as const;
export type EditorSplitType = (typeof SPLIT_TYPES)[number];

/** One item of an itemised bill as the editor holds it: its fields' texts and who shared it. */
export interface BillItemDraft {
  /** Stable over edits, for the list's rows. */
  readonly key: string;
  readonly title: string;
  readonly amountText: string;
  /** Who shared it, in the order the members are listed. */
  readonly userIds: readonly string[];
}

/** Tax, service charge or tip as typed: rupees, or a percentage of the items' subtotal. */
export interface BillExtraDraft {
  readonly text: string;
  readonly percent: boolean;
}

export const BILL_EXTRA_KINDS = ['tax', 'service_charge', 'tip'] as const;
export type BillExtraDraftKind = (typeof BILL_EXTRA_KINDS)[number];

export interface AddExpenseStateFields {
  /** The title field's text, as typed. */
  title: string;
  /** The amount field's text, as typed. */
  amountText: string;
  /** Guessed from the title until the user picks one (an edited expense's is picked). */
  category: ExpenseCategory;
  categoryPicked: boolean;
  /** The checks of the title, amount and notes fields, from the last press of the save button. */
  titleError: string | null;
  amountError: string | null;
  notesError: string | null;
  /** The expense's calendar date, a local value (only its date is stored). */
  date: Timestamp;
  /** The notes field's text, as typed; stored trimmed, and not at all when blank. */
  notesText: string;
  /** The texts of the equal-split amount fields; shown only for members with a manual amount. */
  equalTexts: ReadonlyMap<string, string>;
  /** The texts of the percentage and share fields, by member. */
  percentTexts: ReadonlyMap<string, string>;
  shareTexts: ReadonlyMap<string, string>;
  /** The texts of the exact amount fields, by member. */
  exactTexts: ReadonlyMap<string, string>;
  /** One of `SPLIT_TYPES`; a stored type the editor does not know stays as read. */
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
  /** The rupees each member owes in an exact split, in the order the members are listed. */
  exactValues: ReadonlyMap<string, number>;
  /** The members as the editor lists them: the order bills hand out their leftover paise in. */
  memberOrder: readonly string[];
  /** Two or more people paid: `payerAmounts` says how much each (else `selectedPaidBy` paid all). */
  severalPayers: boolean;
  payerAmounts: ReadonlyMap<string, number>;
  payerTexts: ReadonlyMap<string, string>;
  /** The itemised bill (split type "ITEMS"): its items and extras as typed. */
  billItems: readonly BillItemDraft[];
  billExtras: Readonly<Record<BillExtraDraftKind, BillExtraDraft>>;
  /** A save or delete is running. */
  isLoading: boolean;
  /** A stored expense is being loaded into the state. */
  isLoadingSplits: boolean;
  errorMessage: string | null;
}

const EMPTY_SET: ReadonlySet<string> = new Set();
const EMPTY_MAP: ReadonlyMap<string, number> = new Map();
const NO_TEXTS: ReadonlyMap<string, string> = new Map();
const NO_EXTRAS: Readonly<Record<BillExtraDraftKind, BillExtraDraft>> = {
  tax: { text: '', percent: true },
  service_charge: { text: '', percent: true },
  tip: { text: '', percent: false },
};

/**
 * A snapshot of the expense editor. Never changed in place: every change is a new state built with
 * `copyWith`, with new sets and maps.
 */
export class AddExpenseState implements AddExpenseStateFields {
  readonly title: string;
  readonly amountText: string;
  readonly category: ExpenseCategory;
  readonly categoryPicked: boolean;
  readonly titleError: string | null;
  readonly amountError: string | null;
  readonly notesError: string | null;
  readonly date: Timestamp;
  readonly notesText: string;
  readonly equalTexts: ReadonlyMap<string, string>;
  readonly percentTexts: ReadonlyMap<string, string>;
  readonly shareTexts: ReadonlyMap<string, string>;
  readonly exactTexts: ReadonlyMap<string, string>;
  readonly splitType: string;
  readonly selectedPaidBy: string | null;
  readonly selectedSplitMembers: ReadonlySet<string>;
  readonly equalSplitAmounts: ReadonlyMap<string, number>;
  readonly manualEqualSplits: ReadonlyMap<string, number>;
  readonly percentageValues: ReadonlyMap<string, number>;
  readonly shareValues: ReadonlyMap<string, number>;
  readonly exactValues: ReadonlyMap<string, number>;
  readonly memberOrder: readonly string[];
  readonly severalPayers: boolean;
  readonly payerAmounts: ReadonlyMap<string, number>;
  readonly payerTexts: ReadonlyMap<string, string>;
  readonly billItems: readonly BillItemDraft[];
  readonly billExtras: Readonly<Record<BillExtraDraftKind, BillExtraDraft>>;
  readonly isLoading: boolean;
  readonly isLoadingSplits: boolean;
  readonly errorMessage: string | null;

  constructor(fields: Partial<AddExpenseStateFields> = {}) {
    this.title = fields.title ?? '';
    this.amountText = fields.amountText ?? '';
    this.category = fields.category ?? 'other';
    this.categoryPicked = fields.categoryPicked ?? false;
    this.titleError = fields.titleError ?? null;
    this.amountError = fields.amountError ?? null;
    this.notesError = fields.notesError ?? null;
    this.date = fields.date ?? Timestamp.now();
    this.notesText = fields.notesText ?? '';
    this.equalTexts = fields.equalTexts ?? NO_TEXTS;
    this.percentTexts = fields.percentTexts ?? NO_TEXTS;
    this.shareTexts = fields.shareTexts ?? NO_TEXTS;
    this.exactTexts = fields.exactTexts ?? NO_TEXTS;
    this.splitType = fields.splitType ?? 'EQUAL';
    this.selectedPaidBy = fields.selectedPaidBy ?? null;
    this.selectedSplitMembers = fields.selectedSplitMembers ?? EMPTY_SET;
    this.equalSplitAmounts = fields.equalSplitAmounts ?? EMPTY_MAP;
    this.manualEqualSplits = fields.manualEqualSplits ?? EMPTY_MAP;
    this.percentageValues = fields.percentageValues ?? EMPTY_MAP;
    this.shareValues = fields.shareValues ?? EMPTY_MAP;
    this.exactValues = fields.exactValues ?? EMPTY_MAP;
    this.memberOrder = fields.memberOrder ?? [];
    this.severalPayers = fields.severalPayers ?? false;
    this.payerAmounts = fields.payerAmounts ?? EMPTY_MAP;
    this.payerTexts = fields.payerTexts ?? NO_TEXTS;
    this.billItems = fields.billItems ?? [];
    this.billExtras = fields.billExtras ?? NO_EXTRAS;
    this.isLoading = fields.isLoading ?? false;
    this.isLoadingSplits = fields.isLoadingSplits ?? false;
    this.errorMessage = fields.errorMessage ?? null;
    Object.freeze(this);
  }

  /** Keeps every field not given, except `errorMessage`, which is cleared unless given. */
  copyWith(changes: Partial<AddExpenseStateFields>): AddExpenseState {
    return new AddExpenseState({
      title: changes.title ?? this.title,
      amountText: changes.amountText ?? this.amountText,
      category: changes.category ?? this.category,
      categoryPicked: changes.categoryPicked ?? this.categoryPicked,
      titleError: changes.titleError !== undefined ? changes.titleError : this.titleError,
      amountError: changes.amountError !== undefined ? changes.amountError : this.amountError,
      notesError: changes.notesError !== undefined ? changes.notesError : this.notesError,
      date: changes.date ?? this.date,
      notesText: changes.notesText ?? this.notesText,
      equalTexts: changes.equalTexts ?? this.equalTexts,
      percentTexts: changes.percentTexts ?? this.percentTexts,
      shareTexts: changes.shareTexts ?? this.shareTexts,
      exactTexts: changes.exactTexts ?? this.exactTexts,
      splitType: changes.splitType ?? this.splitType,
      selectedPaidBy:
        changes.selectedPaidBy !== undefined ? changes.selectedPaidBy : this.selectedPaidBy,
      selectedSplitMembers: changes.selectedSplitMembers ?? this.selectedSplitMembers,
      equalSplitAmounts: changes.equalSplitAmounts ?? this.equalSplitAmounts,
      manualEqualSplits: changes.manualEqualSplits ?? this.manualEqualSplits,
      percentageValues: changes.percentageValues ?? this.percentageValues,
      shareValues: changes.shareValues ?? this.shareValues,
      exactValues: changes.exactValues ?? this.exactValues,
      memberOrder: changes.memberOrder ?? this.memberOrder,
      severalPayers: changes.severalPayers ?? this.severalPayers,
      payerAmounts: changes.payerAmounts ?? this.payerAmounts,
      payerTexts: changes.payerTexts ?? this.payerTexts,
      billItems: changes.billItems ?? this.billItems,
      billExtras: changes.billExtras ?? this.billExtras,
      isLoading: changes.isLoading ?? this.isLoading,
      isLoadingSplits: changes.isLoadingSplits ?? this.isLoadingSplits,
      errorMessage: changes.errorMessage ?? null,
    });
  }

  /** The amount typed, or 0 while the field does not read as a number. */
  get total(): number {
    return parseAmountText(this.amountText) ?? 0;
  }

  /**
   * The text of a member's equal-split field: what was typed (or loaded) for a manual amount,
   * else the computed amount as "0", a whole number or two decimals, grouped ("16,66,667").
   */
  equalText(userId: string): string {
    if (this.manualEqualSplits.has(userId)) return this.equalTexts.get(userId) ?? '';
    return formatIndianNumber(this.equalSplitAmounts.get(userId) ?? 0);
  }

  /** What the exact amounts leave of the total: below 0 when they exceed it. */
  get exactRemainder(): number {
    let sum = 0;
    for (const amount of this.exactValues.values()) sum += amount;
    return this.total - sum;
  }

  /** What the payers' amounts leave of the total: below 0 when they exceed it. */
  get payerRemainder(): number {
    let sum = 0;
    for (const amount of this.payerAmounts.values()) sum += amount;
    return this.total - sum;
  }

  /** The text of a member's percentage or share field; shares not yet touched read "1". */
  weightText(userId: string): string {
    if (this.splitType === 'PERCENTAGE') return this.percentTexts.get(userId) ?? '';
    return this.shareTexts.get(userId) ?? '1';
  }
}
