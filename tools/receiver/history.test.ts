/*
 * Feeds the history plain numbers that count as their own size, so each row's kept list can be
 * summed against its budget by hand.
 */
import { BoundedHistory } from './history';

/** Entries are their own size in bytes. */
function historyOf(budget: number, sizes: readonly number[]) {
  const history = new BoundedHistory<number>(budget, (size) => size);
  for (const size of sizes) history.add(size);
  return { kept: history.entries, dropped: history.dropped };
}

test.each<[string, number, number[], number[], number]>([
  ['all fit', 10, [3, 3, 4], [3, 3, 4], 0],
  ['the oldest go first', 10, [4, 4, 4, 2], [4, 4, 2], 1],
  ['as many go as it takes', 10, [1, 1, 1, 1, 9], [1, 9], 3],
  ['the newest stays even alone over the budget', 10, [5, 11], [11], 1],
])('%s', (_name, budget, sizes, kept, dropped) => {
  expect(historyOf(budget, sizes)).toEqual({ kept, dropped });
});

test('a list its reader emptied is counted afresh', () => {
  const history = new BoundedHistory<number>(10, (size) => size);
  history.add(6);
  history.add(4);
  // The counted length 2 no longer matches, so the next add recounts from zero; with the stale 10
  // bytes, the last add would drop the 6.
  history.entries.length = 0;
  history.add(6);
  history.add(4);
  expect(history.entries).toEqual([6, 4]);
  expect(history.dropped).toBe(0);
});
