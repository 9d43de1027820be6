import { fireEvent, screen } from '@testing-library/react-native';

import type { ExpenseModel } from '@/features/expenses/data/models/expense-model';
import {
  answeredByHand,
  expenseOf,
  flush,
  groupOf,
  memberOf,
  renderScreen,
  splitOf,
} from '@/testing';

import { GroupExportSection } from './group-export-section';
import { saveExportFile } from './save-export-file';

jest.mock('./save-export-file', () => ({ saveExportFile: jest.fn(async () => {}) }));

const saved = saveExportFile as jest.MockedFunction<typeof saveExportFile>;

const setup = {
  groups: [groupOf()],
  members: [memberOf('u1', 'Asha'), memberOf('u2', 'Ravi')],
  expenses: [expenseOf({ id: 'e1', title: 'Chai', amount: 40 })],
  splits: [splitOf('e1', 'u1', 20), splitOf('e1', 'u2', 20)],
};

beforeEach(() => saved.mockClear());

describe('GroupExportSection', () => {
  it.each([
    ['Export CSV', /^goa-trip-\d{4}-\d{2}-\d{2}\.csv$/, 'text/csv', 'Date,Title,'],
    ['Export backup (JSON)', /^goa-trip-\d{4}-\d{2}-\d{2}\.json$/, 'application/json', '{'],
  ])(
    '"%s" shows its progress while reading, then hands over the file',
    async (label, name, type, start) => {
      let held: ReturnType<typeof answeredByHand<ExpenseModel[], [string]>> | undefined;
      renderScreen(<GroupExportSection group={groupOf()} />, {
        ...setup,
        prepare: (_client, fakes) => {
          held = answeredByHand(fakes.expenses.getGroupExpenses);
        },
      });
      fireEvent.press(screen.getByText(label));
      await flush();
      expect(screen.getByTestId('export-progress')).toBeTruthy();
      // A second export waits for the first.
      expect(screen.getByTestId('export-csv')).toBeDisabled();
      expect(saved).not.toHaveBeenCalled();

      held!.calls[0]!.resolve(setup.expenses);
      await flush();
      await flush();
      expect(saved).toHaveBeenCalledTimes(1);
      const file = saved.mock.calls[0]![0];
      expect(file.name).toMatch(name);
      expect(file.mimeType).toBe(type);
      expect(file.text.replace(/^\uFEFF/, '').startsWith(start)).toBe(true);
      expect(file.text).toContain('Chai');
      expect(screen.queryByTestId('export-progress')).toBeNull();
      expect(screen.getByTestId('export-csv')).toBeEnabled();
    },
  );

  it('tells a failed read and lets the member try again', async () => {
    renderScreen(<GroupExportSection group={groupOf()} />, {
      ...setup,
      failures: { getGroupSplits: new TypeError('Network request failed') },
    });
    fireEvent.press(screen.getByText('Export CSV'));
    await flush();
    await flush();
    expect(saved).not.toHaveBeenCalled();
    expect(screen.getByText(/^Error: /)).toBeTruthy();
    expect(screen.getByTestId('export-csv')).toBeEnabled();
  });
});
