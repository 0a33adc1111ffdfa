import { describe, expect, it } from 'vitest';
import { NextRead, ReadDeadlineError } from './next_read.ts';

/** A read whose answers the test releases one at a time; each answers the value at its start. */
function scripted() {
  let value = 0;
  const started: { at: number; release: () => void }[] = [];
  const read = () =>
    new Promise<number>((resolve, reject) => {
      const at = value;
      started.push({ at, release: () => (at < 0 ? reject(new Error('down')) : resolve(at)) });
    });
  return { read, started, set: (v: number) => (value = v) };
}

describe('NextRead', () => {
  it('gives a caller that arrives during a read the next read, shared with the others who wait', async () => {
    const db = scripted();
    const shared = new NextRead(db.read, 60_000);
    const first = shared.get();
    db.set(1); // a write commits while the first read is under way
    const second = shared.get();
    const third = shared.get();
    expect(db.started).toHaveLength(1);
    db.started[0].release();
    expect(await first).toBe(0);
    await new Promise((resolve) => setImmediate(resolve));
    expect(db.started).toHaveLength(2);
    db.started[1].release();
    expect(await second).toBe(1);
    expect(await third).toBe(1);
    expect(db.started).toHaveLength(2);
  });

  it('starts the next read after a failed one, and fails only the callers of the failed read', async () => {
    const db = scripted();
    const shared = new NextRead(db.read, 60_000);
    db.set(-1);
    const failing = shared.get();
    db.set(2);
    const after = shared.get();
    db.started[0].release();
    await expect(failing).rejects.toThrow('down');
    await new Promise((resolve) => setImmediate(resolve));
    db.started[1].release();
    expect(await after).toBe(2);
  });

  it('fails the callers of a read at its deadline and starts the next read then, whatever the lost one does', async () => {
    const db = scripted();
    const shared = new NextRead(db.read, 50);
    const lost = shared.get();
    db.set(3);
    const waiting = [shared.get(), shared.get()];
    await expect(lost).rejects.toBeInstanceOf(ReadDeadlineError);
    // Those who waited behind the lost read share a read of their own, started at its deadline.
    await new Promise((resolve) => setImmediate(resolve));
    expect(db.started).toHaveLength(2);
    db.started[1].release();
    expect(await Promise.all(waiting)).toEqual([3, 3]);
    // The lost read answering at last changes nothing for anyone.
    db.started[0].release();
    db.set(4);
    const fresh = shared.get();
    expect(db.started).toHaveLength(3);
    db.started[2].release();
    expect(await fresh).toBe(4);
  });
});
