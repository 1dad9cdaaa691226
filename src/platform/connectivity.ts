/** Reports every change of the network state: true when some network is available, false when none. */
export interface Connectivity {
  /** Registers a listener; the returned function removes it. */
  subscribe(listener: (online: boolean) => void): () => void;
}

/** The browser's `online` and `offline` events. */
export class BrowserConnectivity implements Connectivity {
  constructor(private readonly target: Pick<Window, "addEventListener" | "removeEventListener"> = window) {}

  subscribe(listener: (online: boolean) => void): () => void {
    const online = () => listener(true);
    const offline = () => listener(false);
    this.target.addEventListener("online", online);
    this.target.addEventListener("offline", offline);
    return () => {
      this.target.removeEventListener("online", online);
      this.target.removeEventListener("offline", offline);
    };
  }
}

/** Connectivity reported by hand, for tests. */
export class ManualConnectivity implements Connectivity {
  readonly #listeners = new Set<(online: boolean) => void>();

  subscribe(listener: (online: boolean) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** How many listeners are registered. */
  get listening(): number {
    return this.#listeners.size;
  }

  report(online: boolean): void {
    for (const listener of [...this.#listeners]) listener(online);
  }
}
