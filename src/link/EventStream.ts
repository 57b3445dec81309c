export type Listener<T> = (event: T) => void;

/** A small publish-and-subscribe stream: `subscribe` returns the function that ends the subscription. */
export class EventStream<T> {
  private readonly listeners = new Set<Listener<T>>();
  private closed = false;

  subscribe(listener: Listener<T>): () => void {
    if (this.closed) return () => {};
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Hands the event to every listener; one failing listener does not keep it from the others. */
  emit(event: T): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) {
      try {
        l(event);
      } catch (err) {
        console.log('[link] event listener failed:', err);
      }
    }
  }

  /** Drops every listener; later events are dropped too. */
  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  get isClosed(): boolean {
    return this.closed;
  }
}
