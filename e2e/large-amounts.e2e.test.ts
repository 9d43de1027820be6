import { randomUUID } from 'node:crypto';

import type { Page } from 'playwright-core';

import {
  browserPerFile,
  groupWith,
  insertExpenseAsOwner,
  open,
  person,
  recordedSettlement,
  signedIn,
} from './accounts';

// Every screen at phone width with the largest amounts the ledger holds: no amount is broken over
// two lines, every app bar title sits in the middle of its bar, and no snack bar covers a control.

const STEP_TIMEOUT = 20_000;
jest.setTimeout(180_000);

const browser = browserPerFile();

/** The largest expense and the largest settlement the database accepts. */
const LARGEST_EXPENSE = 5_000_000;
const LARGEST_SETTLEMENT = 1_000_000_000;

interface BrokenAmount {
  text: string;
  lines: number;
}

/**
 * Every amount on the page ("₹" and its digits) drawn over more than one line, and every field
 * whose amount does not fit its box. Counted by line boxes of the amount's own characters, so a
 * sentence may wrap between words but never inside a number.
 */
function brokenAmounts(page: Page): Promise<BrokenAmount[]> {
  return page.evaluate(() => {
    const broken: { text: string; lines: number }[] = [];
    const visible = (el: Element) => {
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      return style.visibility !== 'hidden' && style.display !== 'none' && box.width > 0;
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || !visible(parent)) continue;
      for (const match of (node.textContent ?? '').matchAll(/₹[\d,]+(?:\.\d+)?/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const tops = new Set(
          [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)),
        );
        if (tops.size > 1) broken.push({ text: match[0], lines: tops.size });
        // Cut at its box's edge (an ellipsis or hidden overflow) is as bad as broken.
        if (
          parent.scrollWidth > parent.clientWidth + 1 &&
          getComputedStyle(parent).overflow !== 'visible'
        )
          broken.push({ text: `${match[0]} (cut)`, lines: 1 });
      }
    }
    for (const input of document.querySelectorAll('input')) {
      if (!visible(input) || !/\d/.test(input.value)) continue;
      if (input.scrollWidth > input.clientWidth + 1)
        broken.push({ text: `field "${input.value}"`, lines: 0 });
    }
    return broken;
  });
}

/** How far the app bar's title is from the middle of the window, in pixels. */
function titleOffset(page: Page): Promise<number> {
  return page.evaluate(() => {
    const bars = [...document.querySelectorAll('[data-testid="app-bar-title"]')].filter(
      (el) => el.getBoundingClientRect().width > 0,
    );
    const bar = bars[bars.length - 1];
    if (!bar) throw new Error('no app bar title on this screen');
    // The title's text, not its box: the box spans the bar between its insets.
    const range = document.createRange();
    range.selectNodeContents(bar);
    const rects = [...range.getClientRects()].filter((r) => r.width > 0);
    const left = Math.min(...rects.map((r) => r.left));
    const right = Math.max(...rects.map((r) => r.right));
    return (left + right) / 2 - window.innerWidth / 2;
  });
}

/**
 * The controls a snack bar showing `message` lies over: every button, link and field on screen
 * whose box meets the bar's box, outside the bar itself and outside the list `scrolling` names
 * (a selector), whose rows pass under the bar as they scroll.
 */
function controlsUnder(page: Page, message: string, scrolling?: string): Promise<string[]> {
  // One argument read without destructuring: the page runs the function as compiled here.
  return page.evaluate(
    (args) => {
      const text = args.message;
      const list = args.scrolling;
      const leaf = [...document.querySelectorAll('body *')].find(
        (el) => el.children.length === 0 && el.textContent === text,
      );
      if (!leaf) throw new Error(`no snack bar "${text}" on screen`);
      const bar = leaf.closest('[aria-live]') ?? leaf;
      const box = bar.getBoundingClientRect();
      const meets = (r: DOMRect) =>
        r.width > 0 &&
        r.left < box.right &&
        r.right > box.left &&
        r.top < box.bottom &&
        r.bottom > box.top;
      return [...document.querySelectorAll('[role="button"], button, a, input')]
        .filter((el) => !bar.contains(el) && !(list && el.closest(list)))
        .filter((el) => meets(el.getBoundingClientRect()))
        .map((el) => el.getAttribute('aria-label') ?? el.textContent ?? el.tagName);
    },
    { message, scrolling },
  );
}

async function expectSnackClear(page: Page, message: string, scrolling?: string): Promise<void> {
  await page.getByText(message, { exact: true }).waitFor();
  // The bar fades and slides in; measure where it comes to rest.
  await page.waitForTimeout(400);
  expect({ message, under: await controlsUnder(page, message, scrolling) }).toEqual({
    message,
    under: [],
  });
}

async function expectScreenSound(
  page: Page,
  screen: string,
  { titled = true } = {},
): Promise<void> {
  // Amounts settle after their queries; give the last one a moment to draw.
  await page.waitForTimeout(300);
  expect({ screen, broken: await brokenAmounts(page) }).toEqual({ screen, broken: [] });
  if (titled) {
    expect({ screen, offset: Math.abs(await titleOffset(page)) < 2 }).toEqual({
      screen,
      offset: true,
    });
  }
}

describe('the largest amounts at phone width', () => {
  it('every screen shows its amounts whole and its title centred', async () => {
    const asha = await person('Asha Rao', 'asha@okbank');
    const bala = await person('Bala Subramanian');
    const chitra = await person('Chitra');
    const groupId = await groupWith(asha, [bala, chitra], { name: 'Flat 4B' });
    const thirds = (amount: number) => {
      const third = Math.floor((amount / 3) * 100) / 100;
      const last = Math.round((amount - 2 * third) * 100) / 100;
      return [
        [asha.userId, third],
        [bala.userId, third],
        [chitra.userId, last],
      ] as const;
    };
    const biggest = randomUUID();
    await insertExpenseAsOwner({
      id: biggest,
      groupId,
      title: 'Car',
      paidBy: asha.userId,
      amount: LARGEST_EXPENSE,
      splits: [...thirds(LARGEST_EXPENSE)],
    });
    await insertExpenseAsOwner({
      groupId,
      title: 'Chai',
      paidBy: bala.userId,
      amount: 0.01,
      splits: [[asha.userId, 0.01]],
    });
    await recordedSettlement(groupId, chitra, bala, LARGEST_SETTLEMENT);

    const page = await signedIn(browser, asha, { timeout: STEP_TIMEOUT });
    await expectScreenSound(page, 'home');

    await open(page, `/group/${groupId}`);
    await page.getByText('Car', { exact: true }).waitFor();
    await page.getByTestId('balance-card').waitFor();
    await expectScreenSound(page, 'group');

    await open(page, `/group/${groupId}/split-details`);
    await page.getByText('Bala Subramanian').first().waitFor();
    await expectScreenSound(page, 'split details', { titled: false });
    // A menu that has never opened (the history's filter) takes no focus.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('BODY');
    await page.getByText('Mark received').first().click();
    await page.getByText('Settle Up', { exact: true }).waitFor();
    // The debt with its paise, and the largest settlement there is.
    for (const typed of ['3333333.33', '1000000000.00']) {
      await page.getByTestId('settle-amount').fill(typed);
      await expectScreenSound(page, `settle up, ${typed}`);
    }
    // The screen's own refusal, then the announcement on the screen it returns to.
    await page.getByRole('button', { name: 'Mark as Settled' }).click();
    await expectSnackClear(page, 'Amount cannot exceed the total debt (₹33,33,333.33).');
    await expectScreenSound(page, 'settle up, refused');
    await page.getByTestId('settle-amount').fill('3333333.33');
    await page.getByRole('button', { name: 'Mark as Settled' }).click();
    await page.getByText('Confirm Settlement').waitFor();
    await expectScreenSound(page, 'settle up, confirming', { titled: false });
    await page.getByRole('button', { name: 'Yes, Mark as Settled' }).click();
    await expectSnackClear(page, 'Debt settled successfully! 🎉');
    await expectScreenSound(page, 'split details, settled', { titled: false });

    await open(page, `/group/${groupId}/others-balances`);
    await page.getByText('People who will get back').waitFor();
    await expectScreenSound(page, "others' balances");

    await open(page, `/group/${groupId}/expense/${biggest}`);
    await page.getByText('Car', { exact: true }).first().waitFor();
    await expectScreenSound(page, 'expense details', { titled: false });
    // The stored thirds of the largest expense, each in its own narrow field.
    await page.getByRole('button', { name: 'Edit expense' }).click();
    await page.getByText('Edit Expense', { exact: true }).first().waitFor();
    await expectScreenSound(page, 'editor, editing');

    await open(page, `/group/${groupId}/add-expense`);
    await page.getByText('Add Expense', { exact: true }).first().waitFor();
    await page.getByTestId('expense-amount').fill(String(LARGEST_EXPENSE));
    await expectScreenSound(page, 'editor, equal');
    for (const mode of ['split-percentage', 'split-shares']) {
      await page.getByTestId(mode).click();
      await expectScreenSound(page, `editor, ${mode}`);
    }
    await page.getByTestId('split-equal').click();
    await page.getByTestId('expense-title').fill('Second car');
    await page.getByRole('button', { name: 'Save Expense' }).click();
    await page.waitForURL((url) => url.pathname === `/group/${groupId}`);
    // Above the floating "Add Expense" button, not over it; the expense rows scroll under it.
    await expectSnackClear(page, 'Expense added!', '[data-testid="expense-list"]');
    await expectScreenSound(page, 'group, after a save');

    await open(page, '/global-settlements');
    await page.getByText('Your Net Balance').waitFor();
    await expectScreenSound(page, 'global balances');

    await open(page, `/group/${groupId}/profile`);
    await page.getByText('Flat 4B').first().waitFor();
    await expectScreenSound(page, 'group profile', { titled: false });
  });
});
