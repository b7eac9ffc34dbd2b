/**
 * What a stand-in remembers of what it saw: the newest `limit` entries, so that a rig left running
 * for hours (`npm start`) holds a bounded log. It is an array for every reader (find, filter, slice,
 * length, index); `total` counts every entry ever logged, and `since(mark)` gives the entries logged
 * after a mark taken from `total`, even when older ones have been dropped in between.
 */
export class RecentLog<T> extends Array<T> {
  // map, filter, slice and the like return plain arrays
  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }

  readonly #limit: number;
  #dropped = 0;

  constructor(limit: number) {
    super();
    if (!Number.isInteger(limit) || limit < 1)
      throw new RangeError(`a log keeps at least one entry (${limit})`);
    this.#limit = limit;
  }

  override push(...items: T[]): number {
    super.push(...items);
    const over = this.length - this.#limit;
    if (over > 0) {
      this.splice(0, over);
      this.#dropped += over;
    }
    return this.length;
  }

  /** Every entry ever logged, the dropped ones included: a mark for `since`. */
  get total(): number {
    return this.#dropped + this.length;
  }

  /** The entries logged after `mark` (an earlier `total`) that are still kept. */
  since(mark: number): T[] {
    return this.slice(Math.max(0, mark - this.#dropped));
  }
}
