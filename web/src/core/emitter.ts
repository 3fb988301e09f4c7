import { hvWarn } from "./log.ts";

// A small typed emitter: many listeners per event, `on` hands back its unsubscribe, and one
// listener that throws (or rejects) is logged without keeping the others from running.

type Listener<T> = (payload: T) => unknown;

export class Emitter<M extends object> {
  private listeners = new Map<keyof M, Set<Listener<never>>>();

  on<K extends keyof M>(event: K, fn: Listener<M[K]>): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    // Wrapped so the same function subscribed twice gets two independent unsubscribes.
    const entry: Listener<M[K]> = (p) => fn(p);
    set.add(entry as Listener<never>);
    return () => {
      set.delete(entry as Listener<never>);
    };
  }

  once<K extends keyof M>(event: K, fn: Listener<M[K]>): () => void {
    const off = this.on(event, (p) => {
      off();
      return fn(p);
    });
    return off;
  }

  emit<K extends keyof M>(event: K, payload: M[K]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    // A listener added or removed while this runs does not change this round.
    for (const fn of [...set] as Listener<M[K]>[]) {
      const fail = (e: unknown) => hvWarn(`${String(event)} listener failed:`, e);
      try {
        const r = fn(payload);
        if (r instanceof Promise) r.catch(fail);
      } catch (e) {
        fail(e);
      }
    }
  }

  listenerCount(event: keyof M): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  /** Drops every listener (tests start from an empty page). */
  unAll(): void {
    this.listeners.clear();
  }
}
