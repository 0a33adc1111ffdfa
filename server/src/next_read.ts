// One read shared by every caller that needs a value at least as new as the
// moment it asked. A read already under way may have started before a caller's
// moment, so that caller joins the next one, which starts as soon as the
// current one ends; all who arrive meanwhile share it. Under load this asks
// the database once per round trip instead of once per request, and each
// caller still sees every write committed before it asked.
//
// A read that does not settle within its deadline fails for everyone who
// shares it, and counts as ended: the next read starts then, so one read lost
// on the network never holds back the reads after it.

/** A shared read did not settle within its deadline. */
export class ReadDeadlineError extends Error {
  constructor(ms: number) {
    super(`no answer within ${ms} ms`);
  }
}

export class NextRead<T> {
  private current: Promise<T> | null = null;
  private next: Promise<T> | null = null;

  constructor(
    private readonly read: () => Promise<T>,
    private readonly deadlineMs: number,
  ) {}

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
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new ReadDeadlineError(this.deadlineMs)), this.deadlineMs);
    });
    // A read left behind at its deadline may still settle later; the race has
    // already ended by then, and what it answers goes nowhere.
    const read = Promise.race([this.read(), late]).finally(() => {
      clearTimeout(timer);
      if (this.current === read) this.current = null;
    });
    this.current = read;
    return read;
  }
}
