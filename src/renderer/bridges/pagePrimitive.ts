// The primitive the desktop layer places in every page before its scripts run.

export interface PageBridgePrimitive {
  invoke(name: string, ...args: unknown[]): Promise<unknown>;
  notify(name: string, ...args: unknown[]): void;
  subscribe(channel: string, listener: (...args: unknown[]) => void): void;
  unsubscribeAll(channel: string): void;
  readonly config: Record<string, unknown>;
}

export function pagePrimitive(): PageBridgePrimitive {
  const primitive = (globalThis as unknown as { __twBridge?: PageBridgePrimitive }).__twBridge;
  if (!primitive) throw new Error('page bridge is not available');
  return primitive;
}
