// One read shared by every caller that needs a value at least as new as the
// moment it asked. A read already under way may have started before a caller's
// moment, so that caller joins the next one, which starts as soon as the
// current one ends; all who arrive meanwhile share it. Under load this asks
// the database once per round trip instead of once per request, and each
// caller still sees every write committed before it asked.
export class NextRead<T> {
  private current: Promise<T> | null = null;
  private next: Promise<T> | null = null;

  constructor(private readonly read: () => Promise<T>) {}

  get(): Promise<T> {
    if (!this.current) return this.start();
    this.next ??= this.current
      .catch(() => undefined)
      .then(() => {
        this.next = null;
        return this.start();
      });
    return this.next;
  }

  private start(): Promise<T> {
    const read = this.read().finally(() => {
      if (this.current === read) this.current = null;
    });
    this.current = read;
    return read;
  }
}
