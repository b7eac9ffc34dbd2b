/*
 * Pins down how the bounded log drops old entries while its total keeps counting, and how marks
 * taken from that total still work after drops. It also covers derived arrays and the refusal of a
 * useless limit.
 */
import { describe, expect, it } from 'vitest';
import { RecentLog } from './recentLog.js';

describe('RecentLog', () => {
  it.each([
    ['under the limit: everything kept', 3, [1, 2], [1, 2], 2],
    ['at the limit', 3, [1, 2, 3], [1, 2, 3], 3],
    ['over it one at a time: the newest kept', 3, [1, 2, 3, 4, 5], [3, 4, 5], 5],
  ])('%s', (_name, limit, pushed, kept, total) => {
    const log = new RecentLog<number>(limit);
    for (const item of pushed) log.push(item);
    expect([...log]).toEqual(kept);
    expect(log).toHaveLength(kept.length);
    expect(log.total).toBe(total);
  });

  it('a push of many at once keeps the newest of them', () => {
    const log = new RecentLog<number>(2);
    log.push(1, 2, 3, 4);
    expect([...log]).toEqual([3, 4]);
    expect(log.total).toBe(4);
  });

  it('since a mark gives what came after it, also when older entries were dropped in between', () => {
    const log = new RecentLog<string>(3);
    log.push('a', 'b');
    const mark = log.total;
    log.push('c', 'd');
    expect(log.since(mark)).toEqual(['c', 'd']);
    // Six entries were logged and three dropped, so the mark 2 now lies before the oldest kept
    // entry. The offset 2 - 3 is raised to 0 and everything kept is returned.
    log.push('e', 'f');
    // 'c' has been dropped by now: what is kept of the entries after the mark
    expect(log.since(mark)).toEqual(['d', 'e', 'f']);
    expect(log.since(log.total)).toEqual([]);
  });

  it('its derived arrays are plain arrays with no limit of their own', () => {
    const log = new RecentLog<number>(2);
    log.push(1, 2);
    // Were the result a RecentLog, map would create it with the length 2 as its limit, and the
    // push below would drop 2 and 4.
    const doubled = log.map((n) => n * 2);
    expect(doubled).not.toBeInstanceOf(RecentLog);
    doubled.push(5, 6);
    expect(doubled).toEqual([2, 4, 5, 6]);
  });

  it('refuses a limit that would keep nothing', () => {
    expect(() => new RecentLog(0)).toThrow(RangeError);
  });
});
