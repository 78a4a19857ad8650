/**
 * For tests in a Node environment: the browser globals the web SDK and the local store use, a
 * `window` that is the global object and a `localStorage` kept in memory. Import it first.
 */
class MemoryStorage {
  private readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  key(i: number): string | null {
    return [...this.items.keys()][i] ?? null;
  }
  getItem(k: string): string | null {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    this.items.set(k, String(v));
  }
  removeItem(k: string): void {
    this.items.delete(k);
  }
  clear(): void {
    this.items.clear();
  }
}

const g = globalThis as unknown as Record<string, unknown>;
g.window ??= globalThis;
g.localStorage ??= new MemoryStorage();
