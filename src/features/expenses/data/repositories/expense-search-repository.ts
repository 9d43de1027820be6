import type { SupabaseClient } from '@supabase/supabase-js';

import { rowList } from '@/core/utils/json-readers';

import { type ExpensePage, type ExpensePageCursor, expensePageOf } from './expense-repository';

/**
 * What a search of a group's expense list asks for; every filter given must hold. Dates are
 * calendar days ("2026-12-21"), both ends included; a blank text asks for any text.
 */
export interface ExpenseSearchFilter {
  /** Words, each found in the title or the notes, case ignored. */
  readonly text: string;
  readonly category: string | null;
  /** A member who paid it, alone or as one of several payers. */
  readonly paidBy: string | null;
  /** A member it is split with. */
  readonly member: string | null;
  readonly from: string | null;
  readonly to: string | null;
}

export const NO_SEARCH_FILTER: ExpenseSearchFilter = {
  text: '',
  category: null,
  paidBy: null,
  member: null,
  from: null,
  to: null,
};

/** The filter asks for nothing: every row of the list matches. */
export const isEmptyFilter = (filter: ExpenseSearchFilter): boolean =>
  filter.text.trim() === '' &&
  filter.category === null &&
  filter.paidBy === null &&
  filter.member === null &&
  filter.from === null &&
  filter.to === null;

/** Searches of a group's expense list, done by the backend. */
export interface IExpenseSearchRepository {
  /**
   * At most `limit` rows of the group's expense list (its order, also settlements and deleted
   * rows) that match `filter`, after `after` or from the start: one request, paged by key.
   */
  searchGroupExpenses(
    groupId: string,
    filter: ExpenseSearchFilter,
    after: ExpensePageCursor | null,
    limit: number,
  ): Promise<ExpensePage>;
}

/** Calls the procedure `search_expenses`; a refusal is thrown as the client's `PostgrestError`. */
export class ExpenseSearchRepository implements IExpenseSearchRepository {
  constructor(private readonly _client: SupabaseClient) {}

  async searchGroupExpenses(
    groupId: string,
    filter: ExpenseSearchFilter,
    after: ExpensePageCursor | null,
    limit: number,
  ): Promise<ExpensePage> {
    const text = filter.text.trim();
    const { data } = await this._client
      .rpc('search_expenses', {
        p_group_id: groupId,
        p_query: text === '' ? null : text,
        p_category: filter.category,
        p_paid_by: filter.paidBy,
        p_member: filter.member,
        p_from: filter.from,
        p_to: filter.to,
        p_after_date: after?.date ?? null,
        p_after_created: after?.createdAt ?? null,
        p_after_id: after?.id ?? null,
        p_limit: limit,
      })
      .throwOnError();
    return expensePageOf(rowList(data, 'expense search'), limit);
  }
}
