/** Base of the service objects: screens re-render when `notifyListeners` is called. */
export class Notifier {
  private readonly listeners = new Set<() => void>();
  /** Bumped on every announcement so that watchers see a new snapshot. */
  private revision = 0;

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  protected notifyListeners(): void {
    this.revision++;
    for (const l of [...this.listeners]) l();
  }

  /** @internal used by the watching hook. */
  get version(): number {
    return this.revision;
  }
}
