import { useEffect, useState } from 'react';

import { StateHolder } from '@/core/state/state-holder';
import {
  type ExpenseSearchFilter,
  NO_SEARCH_FILTER,
} from '@/features/expenses/data/repositories/expense-search-repository';

/** How long typing must pause before the text is searched: a search per word, not per key. */
export const SEARCH_TYPING_PAUSE_MS = 300;

export interface ExpenseSearchState {
  /** The search field as typed. */
  readonly typed: string;
  /** What is searched: the typed text once typing paused, the other filters at once. */
  readonly filter: ExpenseSearchFilter;
}

type FilterChoice = Omit<ExpenseSearchFilter, 'text'>;

/**
 * The search screen's state holder: the text field, searched once typing pauses, and the
 * filters, each applied as it is picked.
 */
export class ExpenseSearchNotifier extends StateHolder<ExpenseSearchState> {
  private _pause: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    super({ typed: '', filter: NO_SEARCH_FILTER });
  }

  type(text: string): void {
    this.setState({ ...this.state, typed: text });
    this._cancelPause();
    this._pause = setTimeout(() => {
      this._pause = null;
      this._searchTyped();
    }, SEARCH_TYPING_PAUSE_MS);
  }

  /** Searches what is typed now (the keyboard's search key). */
  submit(): void {
    this._cancelPause();
    this._searchTyped();
  }

  /** Sets some filters (null clears one), keeping the others. */
  choose(choice: Partial<FilterChoice>): void {
    this.setState({ ...this.state, filter: { ...this.state.filter, ...choice } });
  }

  /** Clears every filter but the text. */
  clearFilters(): void {
    this.setState({ ...this.state, filter: { ...NO_SEARCH_FILTER, text: this.state.filter.text } });
  }

  /** Stops a pending search; the holder's screen has gone. */
  dispose(): void {
    this._cancelPause();
  }

  private _searchTyped(): void {
    const text = this.state.typed.trim();
    if (text === this.state.filter.text) return;
    this.setState({ ...this.state, filter: { ...this.state.filter, text } });
  }

  private _cancelPause(): void {
    if (this._pause !== null) clearTimeout(this._pause);
    this._pause = null;
  }
}

/** The search screen's holder, made with the screen and stopped when it goes. */
export function useExpenseSearchNotifier(): ExpenseSearchNotifier {
  const [notifier] = useState(() => new ExpenseSearchNotifier());
  useEffect(() => () => notifier.dispose(), [notifier]);
  return notifier;
}
