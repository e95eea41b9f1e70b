// A map of decoded sources bounded by the bytes they hold, evicting the least recently used. The
// live pixel preview and the raster worker both keep their sources in one, with the same budget,
// so every photo being edited together stays decoded while the budget allows.

/** Decoded pixels kept for the live pixel preview: a dozen or more editor-sized photos. */
export const PIXEL_SOURCE_BUDGET_BYTES = 256 * 1024 * 1024;

export class SourceBudgetCache<V> {
  private readonly entries = new Map<string, { value: V; bytes: number }>();
  private total = 0;

  constructor(
    private readonly budget: number = PIXEL_SOURCE_BUDGET_BYTES,
    private readonly onEvict: (key: string, value: V) => void = () => {},
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get bytes(): number {
    return this.total;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  /** The value, now the most recently used. */
  get(key: string): V | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value;
  }

  /** Stores the value as the most recently used; older entries leave while over budget, never the newest. */
  set(key: string, value: V, bytes: number): void {
    this.delete(key);
    const size = Math.max(0, Number(bytes) || 0);
    this.entries.set(key, { value, bytes: size });
    this.total += size;
    for (const [oldKey, entry] of this.entries) {
      if (this.total <= this.budget || oldKey === key) break;
      this.entries.delete(oldKey);
      this.total -= entry.bytes;
      this.onEvict(oldKey, entry.value);
    }
  }

  /** Sets the byte count of an entry (a pending decode learns its size when it settles). */
  resize(key: string, bytes: number): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    const value = entry.value;
    this.set(key, value, bytes);
  }

  delete(key: string): boolean {
    const entry = this.entries.get(key);
    if (!entry) return false;
    this.entries.delete(key);
    this.total -= entry.bytes;
    return true;
  }

  clear(): void {
    this.entries.clear();
    this.total = 0;
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }
}
