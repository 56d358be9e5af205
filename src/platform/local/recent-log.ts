/** Keeps the last `capacity` entries, oldest first. */
export class RecentLog<T> {
  private readonly entries: T[] = [];

  constructor(private readonly capacity = 200) {}

  add(entry: T): void {
    this.entries.push(entry);
    if (this.entries.length > this.capacity) this.entries.shift();
  }

  all(): readonly T[] {
    // Hands out the live array, not a copy, so later `add` and `clear` calls show through a kept
    // reference.
    return this.entries;
  }

  clear(): void {
    this.entries.length = 0;
  }
}
