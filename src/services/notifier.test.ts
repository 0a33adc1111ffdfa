/*
 * Lets listeners push names into an array and compares it right after notifyListeners returns,
 * which shows both their order and that they ran synchronously.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './notifier.ts';

describe('ChangeNotifier', () => {
  it('calls each listener once, synchronously, in registration order', () => {
    const notifier = new ChangeNotifier();
    const heard: string[] = [];
    notifier.addListener(() => heard.push('a'));
    notifier.addListener(() => heard.push('b'));
    notifier.addListener(() => heard.push('c'));
    notifier.notifyListeners();
    expect(heard).toEqual(['a', 'b', 'c']);
  });

  it('stops calling a removed listener, and a change during a round takes effect in the next', () => {
    const notifier = new ChangeNotifier();
    const heard: string[] = [];
    const b = () => heard.push('b');
    const late = () => heard.push('late');
    notifier.addListener(() => {
      heard.push('a');
      notifier.removeListener(b);
      notifier.addListener(late);
    });
    notifier.addListener(b);
    notifier.notifyListeners();
    // The round walks a copy made before the first listener ran, so b still runs and late waits.
    expect(heard).toEqual(['a', 'b']);
    heard.length = 0;
    // A new arrow function equals no registered one, so indexOf gives -1 and nothing is removed.
    notifier.removeListener(() => undefined);
    notifier.notifyListeners();
    expect(heard).toEqual(['a', 'late']);
  });
});
