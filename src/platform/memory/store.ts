// An in-memory ProtectedStore for tests: the items are plain to see.

import type { ProtectedStore } from '../interfaces';

export class MemoryStore implements ProtectedStore {
  readonly items: Map<string, string>;
  /** Calls in order, such as "set user_info". */
  readonly log: string[] = [];

  constructor(initial: Record<string, string> = {}) {
    this.items = new Map(Object.entries(initial));
  }

  async get(key: string): Promise<string | null> {
    this.log.push(`get ${key}`);
    return this.items.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.log.push(`set ${key}`);
    this.items.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.log.push(`remove ${key}`);
    this.items.delete(key);
  }
}
