import type { Unsubscribe } from './ports';

type AnyListener = (...args: never[]) => unknown;

/**
 * Typed listener lists for the ports' events. One listener's failure is logged and never keeps the others
 * from running; the adapters and the double share this so that both deliver events the same way.
 */
export class Listeners<Events extends { [E in keyof Events]: unknown[] }> {
  private readonly lists = new Map<keyof Events, Array<{ listener: AnyListener; once: boolean }>>();

  constructor(private readonly tag: string) {}

  on<E extends keyof Events>(event: E, listener: (...args: Events[E]) => unknown, once = false): Unsubscribe {
    const entry = { listener: listener as AnyListener, once };
    const list = this.lists.get(event) ?? [];
    list.push(entry);
    this.lists.set(event, list);
    return () => this.remove(event, entry);
  }

  count(event: keyof Events): number {
    return this.lists.get(event)?.length ?? 0;
  }

  /** Calls every listener of the event in order, without waiting for any. */
  emit<E extends keyof Events>(event: E, ...args: Events[E]): void {
    for (const entry of this.take(event)) {
      try {
        const result = (entry.listener as (...a: Events[E]) => unknown)(...args);
        if (result instanceof Promise) result.catch((error: unknown) => this.report(event, error));
      } catch (error) {
        this.report(event, error);
      }
    }
  }

  /** Calls the listeners one after another, waiting for each; failures are logged and skipped. */
  async emitSerial<E extends keyof Events>(event: E, ...args: Events[E]): Promise<void> {
    for (const entry of this.take(event)) {
      try {
        await (entry.listener as (...a: Events[E]) => unknown)(...args);
      } catch (error) {
        this.report(event, error);
      }
    }
  }

  private take(event: keyof Events): Array<{ listener: AnyListener; once: boolean }> {
    const list = this.lists.get(event);
    if (!list) return [];
    const snapshot = [...list];
    for (const entry of snapshot) if (entry.once) this.remove(event, entry);
    return snapshot;
  }

  private remove(event: keyof Events, entry: { listener: AnyListener; once: boolean }): void {
    const list = this.lists.get(event);
    const index = list?.indexOf(entry) ?? -1;
    if (list && index >= 0) list.splice(index, 1);
  }

  private report(event: keyof Events, error: unknown): void {
    console.error(`${this.tag} ${String(event)} listener failed:`, error instanceof Error ? error.message : error);
  }
}
