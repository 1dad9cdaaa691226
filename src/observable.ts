export type Listener = () => void;

/**
 * State that others watch. Listeners run synchronously, in the order they were added; a listener
 * added twice runs once.
 */
export class Observable {
  readonly #listeners = new Set<Listener>();
  /** Counts notifications, so that a view can tell that the state changed in place. */
  #version = 0;

  get version(): number {
    return this.#version;
  }

  addListener(listener: Listener): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.#listeners.delete(listener);
  }

  protected notifyListeners(): void {
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }
}
