import Papa from 'papaparse';

import {
  browserPerFile,
  downloaded,
  groupWith,
  open,
  person,
  signedIn,
  storedExpense,
} from './accounts';

// The exports in a real browser: each button of the group profile hands the browser a download
// (a Blob through an <a download>), which reads back as the group's rows.

const STEP_TIMEOUT = 20_000;
jest.setTimeout(120_000);

const browser = browserPerFile();

describe('group exports in the browser', () => {
  it('downloads the expenses as CSV and the group as a JSON backup', async () => {
    const [a, b] = await Promise.all([person('Asha, "A" 🌴'), person('Bala\nK')]);
    const groupId = await groupWith(a, [b], { name: 'Goa Trip' });
    await storedExpense(
      groupId,
      b,
      [
        [a, 600],
        [b, 634.5],
      ],
      '=Dinner, "Thalassa"',
    );

    const page = await signedIn(browser, a, { timeout: STEP_TIMEOUT });
    await open(page, `/group/${groupId}/profile`);

    const csv = await downloaded(page, 'Export CSV', STEP_TIMEOUT);
    expect(csv.name).toMatch(/^goa-trip-\d{4}-\d{2}-\d{2}\.csv$/);
    expect(csv.text.startsWith('\uFEFF')).toBe(true);
    const { data, errors } = Papa.parse<Record<string, string>>(csv.text.slice(1), {
      header: true,
      skipEmptyLines: true,
    });
    expect(errors).toEqual([]);
    expect(data).toEqual([
      expect.objectContaining({
        Title: `'=Dinner, "Thalassa"`,
        Amount: '1234.50',
        Kind: 'expense',
        'Paid by': b.name,
        [`Paid: ${b.name}`]: '1234.50',
        [`Share: ${a.name}`]: '600.00',
        [`Share: ${b.name}`]: '634.50',
      }),
    ]);

    const json = await downloaded(page, 'Export backup (JSON)', STEP_TIMEOUT);
    expect(json.name).toMatch(/^goa-trip-\d{4}-\d{2}-\d{2}\.json$/);
    const backup = JSON.parse(json.text) as {
      formatVersion: number;
      members: { profileName: string }[];
      expenses: { title: string; splits: unknown[] }[];
    };
    expect(backup.formatVersion).toBe(1);
    expect(backup.members.map((m) => m.profileName).sort()).toEqual([a.name, b.name].sort());
    expect(backup.expenses.map((e) => [e.title, e.splits.length])).toEqual([
      ['=Dinner, "Thalassa"', 2],
    ]);
  });
});
