import { NetworkExceptions } from '@/core/error/network-exceptions';
import { StateHolder } from '@/core/state/state-holder';
import type { Write } from '@/core/state/writes';
import { formatIndianNumber } from '@/core/utils/currency';
import { Timestamp } from '@/core/utils/timestamp';
import type { ExpenseItemModel } from '@/features/expenses/data/models/expense-item-model';
import { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import { ExpensePayerModel } from '@/features/expenses/data/models/expense-payer-model';
import { ExpenseSplitModel } from '@/features/expenses/data/models/expense-split-model';
import type { ExpenseBill } from '@/features/expenses/data/repositories/expense-repository';
import type { ExpenseCategory } from '@/features/expenses/domain/categories';
import { guessCategory } from '@/features/expenses/domain/category-guess';

import { AddExpenseState, type BillExtraDraftKind, type BillItemDraft } from './add-expense-state';
import { billLines, type BillPreview, draftBill, draftsOf, previewBill } from './bill-draft';
import type { ExpenseSave } from './expense-mutations';
import { parseAmountText } from './settlement-amount';
import {
  differsBeyond,
  equalSplit,
  initialPercentages,
  proportionalSplit,
  remainderOrder,
  SPLIT_TOLERANCE,
} from './split-rules';

/** The largest amount one expense may have, in rupees. */
export const MAX_EXPENSE_AMOUNT = 5_000_000;

/** The longest notes the backend stores, in characters (code points, as it counts them). */
export const MAX_NOTES_LENGTH = 2000;

/** What the notifier needs from outside; tests hand in fakes. */
export interface AddExpenseNotifierDeps {
  /** Writes the expense with its splits (the save mutation, which refreshes the group). */
  saveExpense: Write<ExpenseSave>;
  /** Soft-deletes the expense of an id (the delete mutation, which refreshes the group). */
  deleteExpense: Write<string>;
  /** A new random version-4 UUID on every call. */
  newId: () => string;
  /** The current time in milliseconds since the epoch. */
  now: () => number;
}

export interface SaveExpenseRequest {
  /** The expense being edited; null for a new one. */
  existingExpense: ExpenseModel | null;
  groupId: string;
  isEditing: boolean;
  /** The title as typed; stored trimmed. */
  title: string;
  /** The amount as typed (0 when it is not a number). */
  total: number;
}

/** How a press of the save button ended. */
export type SubmitResult =
  | { kind: 'saved' }
  /** A field failed its check; its message is in the state. */
  | { kind: 'invalid' }
  /** A split check or the backend failed: the message to show. */
  | { kind: 'failed'; message: string };

/** A stored equal amount as its field shows it: grouped, always with two decimals ("1,250.00"). */
function storedEqualText(amount: number): string {
  const text = formatIndianNumber(amount);
  return Number.isInteger(amount) ? `${text}.00` : text;
}

/** An equal-split field's text as an amount; the grouping commas the field shows are allowed. */
const parseEqualText = (text: string): number | null => parseAmountText(text.replace(/,/g, ''));

/** `texts` with the values of `values` written over them as `format` shows them. */
function withTexts(
  texts: ReadonlyMap<string, string>,
  values: ReadonlyMap<string, number>,
  format: (value: number) => string,
): Map<string, string> {
  const next = new Map(texts);
  for (const [userId, value] of values) next.set(userId, format(value));
  return next;
}

/** Upper-case type of a stored expense. */
function editorTypeOf(storedType: string): { stored: string; editor: string } {
  const stored = storedType.toUpperCase();
  return { stored, editor: stored };
}

/**
 * True when the stored splits are, to the paisa, what the editor's equal rule gives for the
 * expense's amount among the same members (in the stored order, with the stored payer).
 */
function isEqualSplitOf(expense: ExpenseModel, splits: readonly ExpenseSplitModel[]): boolean {
  const equal = equalSplit({
    members: splits.map((split) => split.userId),
    manual: new Map(),
    payer: expense.paidBy,
    total: expense.amount,
  });
  const paise = (amount: number) => Math.round(amount * 100);
  return (
    equal.size === splits.length &&
    splits.every((split) => paise(split.amountOwed) === paise(equal.get(split.userId) ?? NaN))
  );
}

/** The member who paid the most (the earlier one on a tie), or null when nobody paid anything. */
function largestPayer(amounts: ReadonlyMap<string, number>): string | null {
  let top: string | null = null;
  let most = 0;
  for (const [userId, amount] of amounts) {
    if (amount > most) {
      top = userId;
      most = amount;
    }
  }
  return top;
}

/**
 * Who paid: `payer` alone, or with several payers their amounts (in listed order, none of 0)
 * adding up to the total, `paidBy` the one who paid the most. One amount left is one payer.
 */
function resolvePayers(
  state: AddExpenseState,
  payer: string,
  total: number,
): { paidBy: string; amounts: [string, number][] } | string {
  if (!state.severalPayers) return { paidBy: payer, amounts: [] };
  let sum = 0;
  for (const amount of state.payerAmounts.values()) {
    if (amount < 0) return 'What each person paid cannot be negative';
    sum += amount;
  }
  if (differsBeyond(sum, total, SPLIT_TOLERANCE)) {
    return `Paid amounts (₹${sum.toFixed(2)}) do not add up to the total (₹${total.toFixed(2)})`;
  }
  const amounts = [...positiveEntries(state.payerAmounts)];
  const paidBy = largestPayer(state.payerAmounts) ?? payer;
  return { paidBy, amounts: amounts.length >= 2 ? amounts : [] };
}

/** True when `date` falls on a later calendar day than `today`, both read in their own zone. */
function isAfterDay(date: Timestamp, today: Timestamp): boolean {
  return date.toDateText() > today.toDateText();
}

/** Halves away from zero, as share counts are rounded. */
function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * The expense editor's state holder: every field's text and check, who paid, who shares and how,
 * the split amounts, and saving or deleting the expense through its mutations, which refresh the
 * group's queries. Operations that can fail answer with the message to show, or null on success;
 * they never throw.
 *
 * The screen hands it edits as typed (`editTitle`, `editAmount`, `editEqualAmount`, ...), which
 * keep the texts and the numbers behind them in step; the numeric operations below them
 * (`setEqualSplitManual`, `setSplitType`, ...) take the total explicitly.
 */
export class AddExpenseNotifier extends StateHolder<AddExpenseState> {
  /**
   * `opened` is the expense being edited (null for a new one): its title and amount are the
   * fields' first texts, and a save replaces it.
   */
  constructor(
    private readonly deps: AddExpenseNotifierDeps,
    private readonly opened: ExpenseModel | null = null,
  ) {
    super(
      new AddExpenseState({
        title: opened?.title ?? '',
        category: opened?.category ?? 'other',
        categoryPicked: opened !== null,
        amountText: opened ? opened.amount.toFixed(2) : '',
        date: opened?.date ?? Timestamp.fromEpochMilliseconds(deps.now()),
        notesText: opened?.notes ?? '',
      }),
    );
  }

  /** Today in the device's time zone: the latest date an expense may have. */
  today(): Timestamp {
    return Timestamp.fromEpochMilliseconds(this.deps.now());
  }

  /** The calendar day picked (read in the device's zone); a day after today is not taken. */
  editDate(picked: Date): void {
    const date = Timestamp.local(picked.getFullYear(), picked.getMonth() + 1, picked.getDate());
    if (isAfterDay(date, this.today())) return;
    this.setState(this.state.copyWith({ date }));
  }

  editNotes(text: string): void {
    this.setState(this.state.copyWith({ notesText: text }));
  }

  /** While the user has not picked a category, the title's guess is the category. */
  editTitle(text: string): void {
    const guessed = this.state.categoryPicked ? {} : { category: guessCategory(text) ?? 'other' };
    this.setState(this.state.copyWith({ title: text, ...guessed }));
  }

  /** The user's pick: from now on the title no longer changes the category. */
  pickCategory(category: ExpenseCategory): void {
    this.setState(this.state.copyWith({ category, categoryPicked: true }));
  }

  /** The amount as typed; an equal split follows it at once. */
  editAmount(text: string): void {
    this.setState(this.state.copyWith({ amountText: text }));
    if (this.state.splitType === 'EQUAL') this.updateEqualSplits(this.state.total);
  }

  /**
   * A member's equal amount as typed: a number fixes it by hand; any other text (an emptied
   * field) drops every manual amount.
   */
  editEqualAmount(userId: string, text: string): void {
    const texts = new Map(this.state.equalTexts).set(userId, text);
    this.setState(this.state.copyWith({ equalTexts: texts }));
    const value = parseEqualText(text);
    if (value !== null) this.setEqualSplitManual(userId, value, this.state.total);
    else this.clearManualEqualSplits(this.state.total);
  }

  /** A member's percentage or share (by the current type) as typed; not a number counts as 0. */
  editWeight(userId: string, text: string): void {
    const value = parseAmountText(text) ?? 0;
    if (this.state.splitType === 'PERCENTAGE') {
      const texts = new Map(this.state.percentTexts).set(userId, text);
      this.setState(this.state.copyWith({ percentTexts: texts }));
      this.setPercentage(userId, value);
    } else {
      const texts = new Map(this.state.shareTexts).set(userId, text);
      this.setState(this.state.copyWith({ shareTexts: texts }));
      this.setShare(userId, value);
    }
  }

  /** A member's exact amount as typed (grouping commas allowed); not a number counts as 0. */
  editExactAmount(userId: string, text: string): void {
    const texts = new Map(this.state.exactTexts).set(userId, text);
    const values = new Map(this.state.exactValues).set(userId, parseEqualText(text) ?? 0);
    this.setState(this.state.copyWith({ exactTexts: texts, exactValues: values }));
  }

  /** Ticks or unticks a member of the equal split; an unticked member's typed amount goes. */
  toggleSplitMember(userId: string): void {
    if (this.state.selectedSplitMembers.has(userId)) {
      const texts = new Map(this.state.equalTexts).set(userId, '');
      this.setState(this.state.copyWith({ equalTexts: texts }));
    }
    this.toggleMember(userId, this.state.total);
  }

  /**
   * Switches the split type (`setSplitType`). The percentage or share fields of `memberIds` (the
   * members listed) are then written afresh from the seeded values, blank where a value is 0 or
   * missing; the equal fields keep their texts.
   */
  chooseSplitType(type: string, memberIds: readonly string[]): void {
    this.setSplitType(type, this.state.total);
    const state = this.state;
    const texts = (values: ReadonlyMap<string, number>, digits: number) =>
      new Map(
        memberIds.map((userId) => {
          const value = values.get(userId);
          return [userId, value !== undefined && value > 0 ? value.toFixed(digits) : ''];
        }),
      );
    if (type === 'PERCENTAGE') {
      this.setState(state.copyWith({ percentTexts: texts(state.percentageValues, 1) }));
    } else if (type === 'SHARES') {
      this.setState(state.copyWith({ shareTexts: texts(state.shareValues, 0) }));
    } else if (type === 'EXACT') {
      // Every listed member gets a place, so the rows are saved in the order they are listed.
      const values = new Map(memberIds.map((userId) => [userId, 0]));
      for (const [userId, amount] of state.exactValues) values.set(userId, amount);
      this.setState(state.copyWith({ exactValues: values }));
    } else if (type === 'ITEMS') {
      this.setState(state.copyWith({ memberOrder: [...memberIds] }));
      if (this.state.billItems.length === 0) this.addBillItem();
      else this.followBillTotal();
    }
  }

  private setBill(items: readonly BillItemDraft[]): void {
    this.setState(this.state.copyWith({ billItems: items }));
    this.followBillTotal();
  }

  /** An itemised bill sets the expense's amount: the amount field follows its total. */
  private followBillTotal(): void {
    const preview = this.billPreview();
    if (preview.message === undefined) {
      this.setState(this.state.copyWith({ amountText: preview.amounts.total.toFixed(2) }));
    }
  }

  /** The bill's order for leftover paise: the listed members (else the bill's), payer last. */
  private billOrder(): string[] {
    const { memberOrder, billItems, selectedPaidBy } = this.state;
    const members =
      memberOrder.length > 0 ? memberOrder : [...new Set(billItems.flatMap((i) => i.userIds))];
    return remainderOrder(members, selectedPaidBy);
  }

  /** "Several people paid": an amount field for each listed member, blank at first. */
  startSeveralPayers(memberIds: readonly string[]): void {
    const amounts = new Map(memberIds.map((userId) => [userId, 0]));
    for (const [userId, amount] of this.state.payerAmounts) amounts.set(userId, amount);
    this.setState(this.state.copyWith({ severalPayers: true, payerAmounts: amounts }));
  }

  /** Back to one payer, who pays the whole amount. */
  useSinglePayer(): void {
    this.setState(this.state.copyWith({ severalPayers: false }));
  }

  /**
   * What a member paid, as typed (not a number counts as 0). The one who paid the most becomes
   * the payer (`tl_paid_by`, and last in the remainder order), the earlier one on a tie.
   */
  editPayerAmount(userId: string, text: string): void {
    const texts = new Map(this.state.payerTexts).set(userId, text);
    const amounts = new Map(this.state.payerAmounts).set(userId, parseEqualText(text) ?? 0);
    const top = largestPayer(amounts);
    this.setState(
      this.state.copyWith({
        payerTexts: texts,
        payerAmounts: amounts,
        selectedPaidBy: top ?? this.state.selectedPaidBy,
      }),
    );
  }

  /** The members as the screen lists them (new bill items start shared by all of them). */
  listMembers(memberIds: readonly string[]): void {
    this.setState(this.state.copyWith({ memberOrder: [...memberIds] }));
  }

  /** Adds an item shared by every listed member. */
  addBillItem(): void {
    const item: BillItemDraft = {
      key: this.deps.newId(),
      title: '',
      amountText: '',
      userIds: [...this.state.memberOrder],
    };
    this.setBill([...this.state.billItems, item]);
  }

  removeBillItem(key: string): void {
    this.setBill(this.state.billItems.filter((item) => item.key !== key));
  }

  editBillItem(key: string, change: { title?: string; amountText?: string }): void {
    this.setBill(
      this.state.billItems.map((item) => (item.key === key ? { ...item, ...change } : item)),
    );
  }

  /** Adds the member to those who shared the item (in listed order), or takes them off. */
  toggleBillItemMember(key: string, userId: string): void {
    const order = this.state.memberOrder;
    this.setBill(
      this.state.billItems.map((item) => {
        if (item.key !== key) return item;
        const users = new Set(item.userIds);
        if (users.has(userId)) users.delete(userId);
        else users.add(userId);
        const listed = order.filter((member) => users.has(member));
        return { ...item, userIds: [...listed, ...[...users].filter((u) => !order.includes(u))] };
      }),
    );
  }

  /** Tax, service charge or tip as typed, and whether it is a percentage. */
  editBillExtra(kind: BillExtraDraftKind, change: { text?: string; percent?: boolean }): void {
    const extras = {
      ...this.state.billExtras,
      [kind]: { ...this.state.billExtras[kind], ...change },
    };
    this.setState(this.state.copyWith({ billExtras: extras }));
    this.followBillTotal();
  }

  /** The bill as it stands: its amounts and each person's part, or what stops it. */
  billPreview(): BillPreview {
    const state = this.state;
    return previewBill(draftBill(state.billItems, state.billExtras), this.billOrder());
  }

  /** "Reset to equal": every manual amount goes and the total is divided equally again. */
  resetEqualSplits(): void {
    this.clearManualEqualSplits(this.state.total);
  }

  /** The amounts of a percentage or share split as it stands (none for an equal split). */
  proportionalAmounts(): Map<string, number> {
    const { splitType, percentageValues, shareValues, total } = this.state;
    if (splitType === 'PERCENTAGE') {
      return this.calculateProportionalSplits(positiveEntries(percentageValues), total);
    }
    if (splitType === 'SHARES') {
      return this.calculateProportionalSplits(positiveEntries(shareValues), total);
    }
    return new Map();
  }

  /**
   * The save button: checks the title ("Required"), the amount ("Required", then "Enter a valid
   * number") and the notes (the backend's limit), shows the checks' results on their fields, and
   * when all pass saves through `saveExpense` into group `groupId`, which makes the remaining
   * checks in its order.
   */
  async submit(groupId: string): Promise<SubmitResult> {
    const { title, amountText, notesText } = this.state;
    const titleError = title === '' ? 'Required' : null;
    const amountError =
      amountText === ''
        ? 'Required'
        : parseAmountText(amountText) === null
          ? 'Enter a valid number'
          : null;
    const notesError =
      Array.from(notesText.trim()).length > MAX_NOTES_LENGTH
        ? `The notes can be at most ${MAX_NOTES_LENGTH} characters long.`
        : null;
    this.setState(this.state.copyWith({ titleError, amountError, notesError }));
    if (titleError !== null || amountError !== null || notesError !== null) {
      return { kind: 'invalid' };
    }
    const message = await this.saveExpense({
      existingExpense: this.opened,
      groupId,
      isEditing: this.opened !== null,
      title,
      total: this.state.total,
    });
    return message === null ? { kind: 'saved' } : { kind: 'failed', message };
  }

  /** A new expense: `payer` paid, every member in the equal split, amounts 0. */
  initForCreate(payer: string, members: Iterable<string>): void {
    const listed = [...members];
    this.setState(
      this.state.copyWith({
        selectedPaidBy: payer,
        selectedSplitMembers: new Set(listed),
        memberOrder: listed,
      }),
    );
    this.updateEqualSplits(0);
  }

  /**
   * Loads a stored expense. Equal amounts come back as manual amounts, so they survive changes
   * of the total, unless they are exactly the equal split of the amount: then a new total is
   * divided equally again. Exact amounts come back as they are; percentages are the stored
   * amounts as parts of the total; shares are those parts rounded (the share counts themselves
   * are not stored). The loaded values become their fields' texts ("1,250.00", "33.3", "33");
   * other members' texts stay.
   */
  async initForEdit(
    expense: ExpenseModel,
    splits: readonly ExpenseSplitModel[],
    bill: { payers?: readonly ExpensePayerModel[]; items?: readonly ExpenseItemModel[] } = {},
  ): Promise<void> {
    this.setState(this.state.copyWith({ isLoadingSplits: true }));
    try {
      this.loadBill(bill.payers ?? [], bill.items ?? []);
      const { stored, editor } = editorTypeOf(expense.splitType);
      const members = new Set(splits.map((split) => split.userId));
      const equalSplitAmounts = new Map<string, number>();
      const manualEqualSplits = new Map<string, number>();
      const percentageValues = new Map<string, number>();
      const shareValues = new Map<string, number>();
      const exactValues = new Map<string, number>();
      const positive = expense.amount > 0;
      for (const split of splits) {
        if (stored === 'EQUAL') {
          equalSplitAmounts.set(split.userId, split.amountOwed);
          manualEqualSplits.set(split.userId, split.amountOwed);
        } else if (stored === 'EXACT') {
          exactValues.set(split.userId, split.amountOwed);
        } else if (stored === 'PERCENTAGE') {
          percentageValues.set(
            split.userId,
            positive ? (split.amountOwed / expense.amount) * 100 : 0,
          );
        } else if (stored === 'SHARES') {
          shareValues.set(
            split.userId,
            positive ? roundHalfAwayFromZero((split.amountOwed / expense.amount) * 100) : 1,
          );
        }
      }
      if (stored === 'EQUAL' && isEqualSplitOf(expense, splits)) manualEqualSplits.clear();
      this.setState(
        this.state.copyWith({
          date: expense.date,
          notesText: expense.notes ?? '',
          splitType: editor,
          selectedPaidBy: expense.paidBy,
          selectedSplitMembers: members,
          equalSplitAmounts,
          manualEqualSplits,
          percentageValues,
          shareValues,
          exactValues,
          equalTexts: withTexts(this.state.equalTexts, equalSplitAmounts, storedEqualText),
          exactTexts: withTexts(this.state.exactTexts, exactValues, storedEqualText),
          percentTexts: withTexts(this.state.percentTexts, percentageValues, (v) => v.toFixed(1)),
          shareTexts: withTexts(this.state.shareTexts, shareValues, (v) => v.toFixed(0)),
          isLoadingSplits: false,
        }),
      );
    } finally {
      if (this.state.isLoadingSplits)
        this.setState(this.state.copyWith({ isLoadingSplits: false }));
    }
  }

  /** Stored payer rows (two or more) and bill lines into the state. */
  private loadBill(payers: readonly ExpensePayerModel[], items: readonly ExpenseItemModel[]) {
    if (payers.length >= 2) {
      const ordered = [...payers].sort((a, b) => a.position - b.position);
      const amounts = new Map(ordered.map((p) => [p.userId, p.amount]));
      this.setState(
        this.state.copyWith({
          severalPayers: true,
          payerAmounts: amounts,
          payerTexts: withTexts(this.state.payerTexts, amounts, storedEqualText),
        }),
      );
    }
    if (items.length > 0) {
      const { items: drafts, extras } = draftsOf(items);
      this.setState(this.state.copyWith({ billItems: drafts, billExtras: extras }));
    }
  }

  /** Adds the member at the end of the equal split, or removes it with its manual amount. */
  toggleMember(userId: string, total: number): void {
    const members = new Set(this.state.selectedSplitMembers);
    const manual = new Map(this.state.manualEqualSplits);
    if (members.has(userId)) {
      members.delete(userId);
      manual.delete(userId);
    } else {
      members.add(userId);
    }
    this.setState(
      this.state.copyWith({ selectedSplitMembers: members, manualEqualSplits: manual }),
    );
    if (this.state.splitType === 'EQUAL') this.updateEqualSplits(total);
  }

  /**
   * Switches the split type and seeds its inputs: equal drops the manual amounts; percentages
   * start at an even division of 100 (kept as they were when nobody is selected); shares start
   * at 1 each.
   */
  setSplitType(type: string, total: number): void {
    this.setState(this.state.copyWith({ splitType: type }));
    const members = [...this.state.selectedSplitMembers];
    if (type === 'EQUAL') {
      this.setState(this.state.copyWith({ manualEqualSplits: new Map() }));
      this.updateEqualSplits(total);
    } else if (type === 'PERCENTAGE') {
      if (members.length === 0) return;
      this.setState(this.state.copyWith({ percentageValues: initialPercentages(members) }));
    } else if (type === 'SHARES') {
      this.setState(
        this.state.copyWith({ shareValues: new Map(members.map((member) => [member, 1])) }),
      );
    }
  }

  /** Changes the payer; no split is recomputed. */
  setPaidBy(userId: string): void {
    this.setState(this.state.copyWith({ selectedPaidBy: userId }));
  }

  setShare(userId: string, value: number): void {
    const shares = new Map(this.state.shareValues);
    shares.set(userId, value);
    this.setState(this.state.copyWith({ shareValues: shares }));
  }

  setPercentage(userId: string, value: number): void {
    const percentages = new Map(this.state.percentageValues);
    percentages.set(userId, value);
    this.setState(this.state.copyWith({ percentageValues: percentages }));
  }

  /** Fixes the member's amount by hand; the others share what is left. */
  setEqualSplitManual(userId: string, amount: number, total: number): void {
    const manual = new Map(this.state.manualEqualSplits);
    manual.set(userId, amount);
    this.setState(this.state.copyWith({ manualEqualSplits: manual }));
    this.updateEqualSplits(total, { excludeUid: userId });
  }

  /** Drops every manual amount and divides the total equally again. */
  clearManualEqualSplits(total: number): void {
    this.setState(this.state.copyWith({ manualEqualSplits: new Map() }));
    this.updateEqualSplits(total);
  }

  /** Recomputes `equalSplitAmounts` for `total`. */
  updateEqualSplits(total: number, options: { excludeUid?: string } = {}): void {
    const state = this.state;
    this.setState(
      state.copyWith({
        equalSplitAmounts: equalSplit({
          members: state.selectedSplitMembers,
          manual: state.manualEqualSplits,
          payer: state.selectedPaidBy,
          total,
          excludeUid: options.excludeUid,
        }),
      }),
    );
  }

  /** The amounts for percentages or shares (`weights`) of `total`, the payer last. */
  calculateProportionalSplits(
    weights: ReadonlyMap<string, number>,
    total: number,
  ): Map<string, number> {
    return proportionalSplit(weights, total, this.state.selectedPaidBy);
  }

  /**
   * Validates the inputs and writes the expense with its splits (replacing the splits of an
   * edited one). Answers the first failed check's message, the backend failure's message, or null.
   */
  async saveExpense(request: SaveExpenseRequest): Promise<string | null> {
    const { existingExpense, groupId, isEditing, title, total } = request;
    const state = this.state;
    const payer = state.selectedPaidBy;
    if (payer === null) return 'Please select who paid';
    if (total > MAX_EXPENSE_AMOUNT) return 'Maximum expense limit is ₹50,00,000 (50 Lakhs)';

    if (isAfterDay(state.date, this.today())) return 'The date cannot be in the future';
    const paid = resolvePayers(state, payer, total);
    if (typeof paid === 'string') return paid;

    const editing = isEditing && existingExpense !== null;
    const expenseId = editing ? existingExpense.id : this.deps.newId();
    const now = Timestamp.fromEpochMilliseconds(this.deps.now());

    const amounts = this.splitAmounts(state, total);
    if (typeof amounts === 'string') return amounts;
    const bill: { payers?: ExpensePayerModel[]; items?: ExpenseItemModel[] } = {};
    if (paid.amounts.length >= 2) {
      bill.payers = paid.amounts.map(
        ([userId, amount], position) =>
          new ExpensePayerModel({ expenseId, userId, amount, position }),
      );
    }
    if (state.splitType === 'ITEMS') {
      const preview = this.billPreview();
      if (preview.message !== undefined) return preview.message;
      bill.items = billLines(
        expenseId,
        state.billItems,
        state.billExtras,
        preview.amounts,
        this.deps.newId,
      );
    }

    const rows = new Map<string, ExpenseSplitModel>();
    for (const [userId, amountOwed] of amounts) {
      rows.set(
        userId,
        new ExpenseSplitModel({
          id: this.deps.newId(),
          expenseId,
          userId,
          amountOwed,
          createdAt: now,
          updatedAt: now,
        }),
      );
    }

    this.setState(this.state.copyWith({ isLoading: true }));
    const expense = new ExpenseModel({
      id: expenseId,
      groupId,
      title: title.trim(),
      amount: total,
      paidBy: paid.paidBy,
      splitType: state.splitType.toLowerCase(),
      notes: state.notesText.trim() === '' ? null : state.notesText.trim(),
      date: state.date,
      category: state.category,
      createdAt: editing ? existingExpense.createdAt : now,
      updatedAt: now,
      isSettlement: false,
      isDeleted: false,
    });
    try {
      const saved: ExpenseBill | undefined = bill.payers || bill.items ? bill : undefined;
      await this.deps.saveExpense({
        expense,
        splits: [...rows.values()],
        editing,
        ...(saved ? { bill: saved } : {}),
      });
      return null;
    } catch (error) {
      return NetworkExceptions.getErrorMessage(error);
    } finally {
      this.setState(this.state.copyWith({ isLoading: false }));
    }
  }

  /** Soft-deletes the expense; answers the failure's message or null. */
  async deleteExpense(expenseId: string): Promise<string | null> {
    this.setState(this.state.copyWith({ isLoading: true }));
    try {
      await this.deps.deleteExpense(expenseId);
      return null;
    } catch (error) {
      return NetworkExceptions.getErrorMessage(error);
    } finally {
      this.setState(this.state.copyWith({ isLoading: false }));
    }
  }

  /** The split rows' amounts by type, or the message of the failed check. */
  private splitAmounts(
    state: AddExpenseState,
    total: number,
  ): ReadonlyMap<string, number> | string {
    switch (state.splitType) {
      case 'EQUAL': {
        if (state.selectedSplitMembers.size === 0) {
          return 'Please select at least one person to split with';
        }
        const amounts = new Map<string, number>();
        let sum = 0;
        for (const member of state.selectedSplitMembers) {
          const amount = state.equalSplitAmounts.get(member) ?? 0;
          if (amount > 0) amounts.set(member, amount);
          sum += amount;
        }
        if (differsBeyond(sum, total, SPLIT_TOLERANCE)) {
          return `Split amounts (₹${sum.toFixed(2)}) do not match total (₹${total.toFixed(2)})`;
        }
        return amounts;
      }
      case 'PERCENTAGE': {
        const entries = positiveEntries(state.percentageValues);
        if (entries.size === 0) return 'Please enter percentage values';
        let sum = 0;
        for (const value of entries.values()) sum += value;
        if (differsBeyond(sum, 100, SPLIT_TOLERANCE)) {
          return `Percentages total ${sum.toFixed(1)}% but must equal 100%`;
        }
        return this.calculateProportionalSplits(entries, total);
      }
      case 'SHARES': {
        const entries = positiveEntries(state.shareValues);
        if (entries.size === 0) return 'Please enter share values';
        return this.calculateProportionalSplits(entries, total);
      }
      case 'ITEMS': {
        const preview = this.billPreview();
        if (preview.message !== undefined) return preview.message;
        if (differsBeyond(preview.amounts.total, total, SPLIT_TOLERANCE)) {
          return `The bill (₹${preview.amounts.total.toFixed(2)}) does not add up to the total (₹${total.toFixed(2)})`;
        }
        return positiveEntries(preview.shares);
      }
      case 'EXACT': {
        let sum = 0;
        for (const amount of state.exactValues.values()) {
          if (amount < 0) return 'Exact amounts cannot be negative';
          sum += amount;
        }
        if (differsBeyond(sum, total, SPLIT_TOLERANCE)) {
          return `Exact amounts (₹${sum.toFixed(2)}) do not add up to the total (₹${total.toFixed(2)})`;
        }
        return positiveEntries(state.exactValues);
      }
      default:
        return new Map();
    }
  }
}

function positiveEntries(values: ReadonlyMap<string, number>): Map<string, number> {
  return new Map([...values].filter(([, value]) => value > 0));
}
