// A tiny listener list keyed by event name, for the in-memory desktop layer.
import type { Remover } from '../types';

export class ListenerMap {
  private readonly lists = new Map<string, Set<(...args: any[]) => unknown>>();

  add(event: string, listener: (...args: any[]) => unknown): Remover {
    let list = this.lists.get(event);
    if (!list) {
      list = new Set();
      this.lists.set(event, list);
    }
    // Wrap, so that the same function added twice is called twice.
    const entry = (...args: any[]) => listener(...args);
    list.add(entry);
    return () => {
      list.delete(entry);
    };
  }

  emit(event: string, ...args: unknown[]): void {
    for (const listener of [...(this.lists.get(event) ?? [])]) listener(...args);
  }

  count(event: string): number {
    return this.lists.get(event)?.size ?? 0;
  }

  clear(): void {
    this.lists.clear();
  }
}
