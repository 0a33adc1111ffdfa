import { describe, expect, it } from 'vitest';
import { Instant } from '../core/instant.ts';
import { testCall } from '../testing/test_calls.ts';
import { PracticeAnswer } from '../core/practice.ts';
import { SqliteCallStore } from './call_store.ts';
import { SqlitePracticeStore } from './practice_store.ts';
import { openNodeDriver } from '../testing/node_driver.ts';

function answer(
  id: string,
  answeredMs: number,
  fields: Partial<ConstructorParameters<typeof PracticeAnswer>[0]> = {},
) {
  return new PracticeAnswer({
    id,
    round: 'round-1',
    seed: 4_000_000_000,
    position: 0,
    question: 'cityPopulation:2332459:360630',
    percent: 70,
    yes: true,
    answeredAt: Instant.fromMillis(answeredMs),
    ...fields,
  });
}

async function opened() {
  const driver = openNodeDriver();
  const calls = await SqliteCallStore.open(driver);
  return { driver, calls, practice: new SqlitePracticeStore(driver) };
}

describe('SqlitePracticeStore', () => {
  it('keeps each answer as given and reads them back oldest first', async () => {
    const { practice } = await opened();
    const later = answer('b', 2_000, { position: 1, percent: 12, yes: false });
    const earlier = answer('a', 1_000);
    await practice.add(later);
    await practice.add(earlier);
    expect(await practice.all()).toEqual([earlier, later]);
    // An answer is written once: a second one with the same id is refused and changes nothing.
    await expect(practice.add(answer('a', 3_000, { percent: 99 }))).rejects.toThrow();
    expect(await practice.all()).toEqual([earlier, later]);
  });

  it('merges only the answers it does not hold, in one transaction', async () => {
    const { practice } = await opened();
    await practice.add(answer('a', 1_000));
    expect(
      await practice.merge([answer('a', 1_000, { percent: 5 }), answer('b', 2_000), answer('c', 3_000)]),
    ).toBe(2);
    expect((await practice.all()).map((a) => [a.id, a.percent])).toEqual([
      ['a', 70],
      ['b', 70],
      ['c', 70],
    ]);
    expect(await practice.merge([])).toBe(0);
  });

  it('fails a read of a row that breaks its column rules, naming the member', async () => {
    const { driver, practice } = await opened();
    await practice.add(answer('a', 1_000));
    await driver.run("UPDATE practice_answers SET percent = 0 WHERE id = 'a'");
    await expect(practice.all()).rejects.toThrow(
      'Practice answer 1 cannot be read: percent must be a whole number',
    );
  });

  it('comes to a database of the second version as a new table, leaving its calls as they were', async () => {
    const stored = testCall({ crowdYes: 0.4, crowdAsOf: Instant.utc(2027, 3, 1, 9, 35), reason: 'Fronts' });
    const first = await opened();
    await first.calls.add(stored);
    const schema = await first.driver.select(
      "SELECT sql FROM sqlite_master WHERE name IN ('calls', 'question_details') ORDER BY name",
    );
    const [row] = await first.driver.select('SELECT * FROM calls');
    const driver = openNodeDriver((engine) => {
      for (const [sql] of schema) engine.run(String(sql));
      engine.run(`INSERT INTO calls VALUES (${(row ?? []).map(() => '?').join(', ')})`, row);
      engine.run('PRAGMA user_version = 2');
    });
    const calls = await SqliteCallStore.open(driver);
    expect(await calls.all()).toEqual([stored]);
    const practice = new SqlitePracticeStore(driver);
    expect(await practice.all()).toEqual([]);
    await practice.add(answer('a', 1_000));
    expect(await practice.all()).toHaveLength(1);
    expect(await calls.all()).toEqual([stored]);
  });
});
