import { describe, expect, it } from 'vitest';
import {
  alreadyHere,
  backupFileName,
  BackupError,
  checkBackupSize,
  maxBackupBytes,
  planMerge,
  readBackup,
  writeBackup,
} from './backup.ts';
import { callColumns, toCallRow } from './call_row.ts';
import { Instant } from './instant.ts';
import { QuestionSource, Resolution, type CallFields } from './models.ts';
import { testCall } from '../testing/test_calls.ts';

const call = testCall;

const quoted = { crowdYes: 0.41, crowdAsOf: Instant.utc(2027, 3, 1, 9, 35) };
const resolved = { resolution: Resolution.yes, resolvedAt: Instant.utc(2027, 3, 5, 18) };
const exportedAt = Instant.utc(2027, 4, 2, 8, 15, 30, 250);

/** A backup file's text with `rows` as its calls, the rest as the app writes it. */
function fileWith(rows: readonly unknown[], top: Record<string, unknown> = {}): string {
  return JSON.stringify({
    format: 'quorvel-backup',
    version: 1,
    app: '1.4.0',
    exportedAt: '2027-04-02T08:15:30.250Z',
    calls: rows,
    ...top,
  });
}

describe('the backup file', () => {
  const calls = [
    call({ id: 'c3', questionId: 'q3', ...quoted, ...resolved, reason: 'Forecast said "dry", 🌧 anyway' }),
    call({
      id: 'c2',
      questionId: 'q2',
      source: QuestionSource.custom,
      withdrawn: true,
      crowdAsOf: quoted.crowdAsOf,
    }),
    call({ id: 'c1', resolution: Resolution.voided, resolvedAt: resolved.resolvedAt }),
  ];

  it('holds the marker, the versions, the time with its zone and every call under the fourteen column names', () => {
    const file = JSON.parse(writeBackup(calls, '1.4.0', exportedAt.toLocal())) as Record<string, unknown>;
    expect(Object.keys(file)).toEqual(['format', 'version', 'app', 'exportedAt', 'calls']);
    expect(file).toMatchObject({ format: 'quorvel-backup', version: 1, app: '1.4.0' });
    expect(file['exportedAt']).toBe('2027-04-02T08:15:30.250Z');
    const rows = file['calls'] as Record<string, unknown>[];
    expect(rows.map((row) => Object.keys(row))).toEqual(calls.map(() => [...callColumns]));
    expect(rows[0]).toEqual({
      id: 'c3',
      question_id: 'q3',
      title: 'Will it rain in Lisbon on Friday?',
      category: 'Weather',
      source: 'market',
      close_ms: Instant.utc(2027, 3, 5, 12).millis,
      percent: 63,
      sealed_ms: Instant.utc(2027, 3, 1, 9, 30).millis,
      crowd: 0.41,
      crowd_ms: quoted.crowdAsOf.millis,
      reason: 'Forecast said "dry", 🌧 anyway',
      withdrawn: 0,
      result: 'yes',
      resolved_ms: resolved.resolvedAt.millis,
    });
    expect(rows[1]).toMatchObject({
      source: 'custom',
      crowd: null,
      withdrawn: 1,
      result: null,
      resolved_ms: null,
    });
    expect(rows[2]).toMatchObject({ result: 'void' });
  });

  it('reads back every call as written, in the file order', () => {
    const backup = readBackup(writeBackup(calls, '1.4.0', exportedAt));
    expect(backup.app).toBe('1.4.0');
    expect(backup.exportedAt.equals(exportedAt)).toBe(true);
    expect(backup.calls.map(toCallRow)).toEqual(calls.map(toCallRow));
  });

  it('is named by the local date of the export', () => {
    // 03:00 UTC is still the evening before in New York, where the tests run.
    expect(backupFileName(Instant.utc(2027, 1, 9, 3))).toBe('quorvel-backup-2027-01-08.json');
    expect(backupFileName(Instant.local(2027, 12, 31, 23, 59))).toBe('quorvel-backup-2027-12-31.json');
  });

  const row = toCallRow(call());
  const refusals: [string, string, string][] = [
    ['text that is not JSON', '{"format": "quorvel-backup", ', 'This file is not a Quorvel backup.'],
    ['a JSON list', '[]', 'This file is not a Quorvel backup.'],
    ['a wrong marker', fileWith([row], { format: 'quorvel-calls' }), 'This file is not a Quorvel backup.'],
    ['no version', fileWith([row], { version: undefined }), 'This file is not a Quorvel backup.'],
    ['no list of calls', fileWith([row], { calls: { 0: row } }), 'This file is not a Quorvel backup.'],
    [
      'an export time without a date',
      fileWith([row], { exportedAt: 'yesterday' }),
      'This file is not a Quorvel backup.',
    ],
    [
      'a newer format version',
      fileWith([row], { version: 2 }),
      'This backup was made by a newer version of the app (backup format 2). Update the app to restore it.',
    ],
    ['a call that is no object', fileWith([row, 'c2']), 'Call 2 in the backup is not an object.'],
    [
      'a missing field',
      fileWith([{ ...row, title: undefined }]),
      'Call 1 in the backup has a bad title: missing.',
    ],
    [
      'an unknown field',
      fileWith([{ ...row, score: 0.2 }]),
      'Call 1 in the backup has a bad score: not a field of a call.',
    ],
    ['an empty id', fileWith([{ ...row, id: '' }]), 'Call 1 in the backup has a bad id: must not be empty.'],
    [
      'a numeric title',
      fileWith([{ ...row, title: 7 }]),
      'Call 1 in the backup has a bad title: must be text.',
    ],
    [
      'percent 0',
      fileWith([{ ...row, percent: 0 }]),
      'Call 1 in the backup has a bad percent: must be a whole number from 1 to 99.',
    ],
    [
      'percent 50.5',
      fileWith([{ ...row, percent: 50.5 }]),
      'Call 1 in the backup has a bad percent: must be a whole number from 1 to 99.',
    ],
    [
      'a source in capitals',
      fileWith([{ ...row, source: 'Custom' }]),
      'Call 1 in the backup has a bad source: must be "market" or "custom".',
    ],
    [
      'withdrawn 2',
      fileWith([{ ...row, withdrawn: 2 }]),
      'Call 1 in the backup has a bad withdrawn: must be 0 or 1.',
    ],
    [
      'withdrawn true',
      fileWith([{ ...row, withdrawn: true }]),
      'Call 1 in the backup has a bad withdrawn: must be 0 or 1.',
    ],
    [
      'the resolution member name',
      fileWith([{ ...row, result: 'voided', resolved_ms: 1 }]),
      'Call 1 in the backup has a bad result: must be "yes" or "no" or "void".',
    ],
    [
      'a result without its time',
      fileWith([{ ...row, result: 'no' }]),
      'Call 1 in the backup has a bad resolved_ms: missing beside result.',
    ],
    [
      'crowd odds above 1',
      fileWith([{ ...row, crowd: 1.5, crowd_ms: 1 }]),
      'Call 1 in the backup has a bad crowd: must be a number from 0 to 1.',
    ],
    [
      'crowd odds without their time',
      fileWith([{ ...row, crowd: 0.5 }]),
      'Call 1 in the backup has a bad crowd_ms: missing beside crowd.',
    ],
    [
      'a time as text',
      fileWith([{ ...row, sealed_ms: '2027-03-01' }]),
      'Call 1 in the backup has a bad sealed_ms: must be whole milliseconds.',
    ],
    [
      'a time past the range of dates',
      fileWith([{ ...row, close_ms: 8_700_000_000_000_000 }]),
      'Call 1 in the backup has a bad close_ms: out of the range of dates.',
    ],
    ...(
      [
        ['reason', 140],
        ['title', 300],
        ['category', 60],
      ] as const
    ).map(([key, max]): [string, string, string] => [
      `a ${key} over ${max} characters`,
      fileWith([{ ...row, [key]: 'x'.repeat(max + 1) }]),
      `Call 1 in the backup has a bad ${key}: longer than ${max} characters.`,
    ]),
    ...(['id', 'question_id', 'title', 'category', 'reason'] as const).map(
      (key): [string, string, string] => [
        `a lone surrogate in ${key}`,
        fileWith([row, { ...row, id: 'c2', question_id: 'q2', [key]: `${row[key]}\ud83c!` }]),
        `Call 2 in the backup has a bad ${key}: holds half of a character pair (a lone surrogate).`,
      ],
    ),
    [
      'two calls with one id',
      fileWith([row, { ...row, id: 'c2' }, { ...row, percent: 70 }]),
      'Call 3 in the backup has the same id as call 1.',
    ],
  ];

  it.each(refusals)('refuses %s with its own message', (_name, text, message) => {
    expect(() => readBackup(text)).toThrow(new BackupError(message));
  });

  it('refuses a file too large to be a backup, before reading it', () => {
    expect(() => checkBackupSize(maxBackupBytes)).not.toThrow();
    expect(() => checkBackupSize(100 * 1024 * 1024)).toThrow(
      new BackupError('This file is too large to be a backup (100 MB; a backup is at most 32 MB).'),
    );
  });

  it('reads a backup without calls', () => {
    expect(readBackup(fileWith([])).calls).toEqual([]);
  });

  it('takes texts at their longest and characters outside the first plane', () => {
    const longest = {
      ...row,
      title: `${'x'.repeat(298)}🎯`,
      category: 'y'.repeat(60),
      reason: 'z'.repeat(140),
    };
    expect(readBackup(fileWith([longest])).calls[0]).toMatchObject({
      title: longest.title,
      category: longest.category,
      reason: longest.reason,
    });
  });
});

describe('merging a backup into the calls here', () => {
  const base = call();
  interface Case {
    readonly here: Partial<CallFields> | null;
    readonly file: Partial<CallFields>;
    readonly added?: number;
    readonly identical?: number;
    readonly behind?: number;
    readonly conflicts?: number;
    readonly differing?: number;
    readonly fill?: 'crowd' | 'resolution' | 'both';
  }
  const cases: [string, Case][] = [
    ['a new call is added', { here: null, file: {}, added: 1 }],
    ['an identical call is skipped', { here: {}, file: {}, identical: 1 }],
    [
      'a later resolution fills the empty field',
      { here: {}, file: resolved, differing: 1, fill: 'resolution' },
    ],
    ['later crowd odds fill the empty fields', { here: {}, file: quoted, differing: 1, fill: 'crowd' }],
    ['both fill at once', { here: {}, file: { ...quoted, ...resolved }, differing: 1, fill: 'both' }],
    [
      'a conflicting percent keeps the phone copy',
      { here: {}, file: { percent: 70 }, conflicts: 1, differing: 1 },
    ],
    [
      'a conflicting percent still lets the resolution fill',
      { here: {}, file: { percent: 70, ...resolved }, conflicts: 1, differing: 1, fill: 'resolution' },
    ],
    [
      'withdrawn here but not in the file',
      { here: { withdrawn: true }, file: {}, conflicts: 1, differing: 1 },
    ],
    [
      'withdrawn here, resolved in the file: no resolution for a withdrawn call',
      { here: { withdrawn: true }, file: resolved, conflicts: 1, differing: 1 },
    ],
    [
      'withdrawn in the file but not here',
      { here: {}, file: { withdrawn: true }, conflicts: 1, differing: 1 },
    ],
    ['the phone learned the resolution after the backup', { here: resolved, file: {}, behind: 1 }],
    ['the phone learned the crowd odds after the backup', { here: quoted, file: {}, behind: 1 }],
    [
      'two different resolutions',
      {
        here: resolved,
        file: { resolution: Resolution.no, resolvedAt: resolved.resolvedAt },
        conflicts: 1,
        differing: 1,
      },
    ],
    [
      'different crowd odds',
      { here: quoted, file: { ...quoted, crowdYes: 0.5 }, conflicts: 1, differing: 1 },
    ],
    ['another reason', { here: {}, file: { reason: 'Changed my mind' }, conflicts: 1, differing: 1 }],
    [
      'a new call on a question called here under another id',
      { here: null, file: { id: 'other' }, conflicts: 1 },
    ],
  ];

  it.each(cases)('%s', (_name, c) => {
    const here = c.here === null ? (c.file.id === 'other' ? [base] : []) : [call(c.here)];
    const plan = planMerge(here, [call(c.file)]);
    expect({
      added: plan.added.length,
      identical: plan.identical,
      behind: plan.behind,
      conflicts: plan.conflicts,
      differing: plan.differing,
    }).toEqual({
      added: c.added ?? 0,
      identical: c.identical ?? 0,
      behind: c.behind ?? 0,
      conflicts: c.conflicts ?? 0,
      differing: c.differing ?? 0,
    });
    const fill = plan.fills[0];
    if (c.fill === undefined) expect(plan.fills).toEqual([]);
    else {
      expect(plan.fills).toHaveLength(1);
      expect(fill.id).toBe('c1');
      const crowd = c.fill === 'crowd' || c.fill === 'both';
      const resolution = c.fill === 'resolution' || c.fill === 'both';
      expect(fill.crowd).toEqual(crowd ? { crowdYes: quoted.crowdYes, asOf: quoted.crowdAsOf } : null);
      expect(fill.resolution).toEqual(resolution ? resolved : null);
    }
  });

  it('adds new calls in the file order, each question once, and counts what is already here', () => {
    const here = [call({ id: 'a', questionId: 'qa' }), call({ id: 'b', questionId: 'qb', ...resolved })];
    const file = [
      call({ id: 'n1', questionId: 'q1' }),
      call({ id: 'a', questionId: 'qa' }),
      call({ id: 'b', questionId: 'qb' }),
      call({ id: 'n2', questionId: 'q2' }),
      // Called twice in the file under two ids: the first one in the file is kept.
      call({ id: 'n3', questionId: 'q1' }),
    ];
    const plan = planMerge(here, file);
    expect(plan.added.map((c) => c.id)).toEqual(['n1', 'n2']);
    expect(alreadyHere(plan)).toBe(2);
    expect(plan.conflicts).toBe(1);
  });

  it('restoring the merged calls again changes nothing', () => {
    const file = [call({ id: 'n1', questionId: 'q1', ...resolved }), call({ id: 'n2', questionId: 'q2' })];
    const first = planMerge([], file);
    const second = planMerge(first.added, file);
    expect(second).toEqual({ added: [], fills: [], identical: 2, behind: 0, conflicts: 0, differing: 0 });
  });
});
