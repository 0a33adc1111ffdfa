// A change notifier: the one way state owners (the controller, the settings)
// tell the screens that something changed. Listeners run synchronously, in the
// order they were added, so a notification is finished when the call returns.

/** Told that something changed; it reads the new state itself. */
export type Listener = () => void;

export class ChangeNotifier {
  private readonly listeners: Listener[] = [];

  /** Adds a listener; adding the same function twice makes it run twice per notification. */
  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  /** Removes the earliest registration of `listener`; unknown listeners are ignored. */
  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /**
   * Calls every listener once, in registration order. The list is copied first
   * so a listener that adds or removes listeners changes only later rounds.
   */
  notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
