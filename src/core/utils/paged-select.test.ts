import { PAGE_SIZE, selectAllPages } from './paged-select';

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
