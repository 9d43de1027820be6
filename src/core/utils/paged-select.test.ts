import { PAGE_SIZE, selectAllInBackendOrder, selectAllPages } from './paged-select';

/** A table of `total` rows answered in pages, recording the ranges asked for. */
function table(total: number) {
  const ranges: [number, number][] = [];
  const page = async (from: number, to: number) => {
    ranges.push([from, to]);
    const data = [];
    for (let i = from; i <= Math.min(to, total - 1); i++) data.push(i);
    return { data };
  };
  return { page, ranges };
}

describe('selectAllPages', () => {
  it.each([
    [0, 1],
    [1, 1],
    [PAGE_SIZE - 1, 1],
    // A last page that is exactly full needs one more (empty) page to know it was the last.
    [PAGE_SIZE, 2],
    [PAGE_SIZE * 2 + 5, 3],
  ])('reads %i rows whole, in order, in %i requests', async (total, requests) => {
    const { page, ranges } = table(total);
    const rows = await selectAllPages(page);
    expect(rows).toEqual(Array.from({ length: total }, (_, i) => i));
    expect(ranges).toHaveLength(requests);
    expect(ranges[1] ?? null).toEqual(requests > 1 ? [PAGE_SIZE, PAGE_SIZE * 2 - 1] : null);
  });

  it('takes a row only once when a row written between two pages moves the rest down', async () => {
    const stored = Array.from({ length: PAGE_SIZE + 5 }, (_, i) => ({ tl_id: `r${i}` }));
    const before = [...stored];
    const rows = await selectAllPages(async (from, to) => {
      const data = stored.slice(from, to + 1);
      // Someone adds the newest row right after the first page was read.
      if (from === 0) stored.unshift({ tl_id: 'new' });
      return { data };
    });
    expect(rows).toEqual(before);
  });

  it('passes a failing page on', async () => {
    const failure = new Error('refused');
    await expect(
      selectAllPages(async (from) => {
        if (from > 0) throw failure;
        return { data: Array.from({ length: PAGE_SIZE }, () => 1) };
      }),
    ).rejects.toBe(failure);
  });
});

describe('selectAllInBackendOrder', () => {
  // The backend's own order: newest first here, so that it differs from the paged order.
  function tables(total: number) {
    const asked: string[] = [];
    const rows = Array.from({ length: total }, (_, i) => total - 1 - i);
    const unordered = async (from: number, to: number) => {
      asked.push(`unordered ${from}-${to}`);
      return { data: rows.slice(from, to + 1) };
    };
    const ordered = async (from: number, to: number) => {
      asked.push(`ordered ${from}-${to}`);
      return { data: [...rows].sort((a, b) => a - b).slice(from, to + 1) };
    };
    return { unordered, ordered, asked };
  }

  it('keeps the backend order of a list shorter than a page, in one request', async () => {
    const { unordered, ordered, asked } = tables(3);
    expect(await selectAllInBackendOrder(unordered, ordered)).toEqual([2, 1, 0]);
    expect(asked).toEqual([`unordered 0-${PAGE_SIZE - 1}`]);
  });

  it('reads a list of a full page or more again, whole, in the paged order', async () => {
    const { unordered, ordered, asked } = tables(PAGE_SIZE + 1);
    const rows = await selectAllInBackendOrder(unordered, ordered);
    expect(rows).toEqual(Array.from({ length: PAGE_SIZE + 1 }, (_, i) => i));
    expect(asked).toEqual([
      `unordered 0-${PAGE_SIZE - 1}`,
      `ordered 0-${PAGE_SIZE - 1}`,
      `ordered ${PAGE_SIZE}-${PAGE_SIZE * 2 - 1}`,
    ]);
  });
});
