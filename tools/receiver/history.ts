/**
 * A list that keeps its newest entries within a byte budget: adding one drops the oldest
 * until the rest fit, and counts them. The newest entry always stays.
 */
export class BoundedHistory<T> {
  /** Oldest first. A plain array, which readers may also empty themselves. */
  readonly entries: T[] = [];
  private droppedCount = 0;
  private bytes = 0;
  /** The length `bytes` was counted for; another length means a reader changed the list. */
  private counted = 0;

  constructor(
    readonly budgetBytes: number,
    private readonly sizeOf: (entry: T) => number,
  ) {}

  /** How many entries were dropped to keep within the budget. */
  get dropped(): number {
    return this.droppedCount;
  }

  add(entry: T): void {
    if (this.entries.length !== this.counted) {
      this.bytes = this.entries.reduce((sum, kept) => sum + this.sizeOf(kept), 0);
    }
    this.entries.push(entry);
    this.bytes += this.sizeOf(entry);
    while (this.bytes > this.budgetBytes && this.entries.length > 1) {
      this.bytes -= this.sizeOf(this.entries.shift() as T);
      this.droppedCount++;
    }
    this.counted = this.entries.length;
  }
}
