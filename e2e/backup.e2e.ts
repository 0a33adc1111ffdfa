/**
 * Backing up and restoring the call record in the real app: a backup taken,
 * the site's storage wiped, the backup restored, and the record, scores and
 * CSV as before; a second restore of the same file; files that cannot be
 * restored; a reload in the middle of a restore; the notice after the
 * browser cleared the calls; and the Settings section and the reminder.
 */
import type { Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { writeBackup } from '../src/core/backup.ts';
import { callColumns } from '../src/core/call_row.ts';
import { Instant } from '../src/core/instant.ts';
import { Call, QuestionSource, Resolution } from '../src/core/models.ts';
import { expect, test, type Quorvel } from './fixtures.ts';
import { addQuestion, hoursFromNow } from './road_helpers.ts';
import { recordedShares, shot, stubPlatform } from './app_helpers.ts';

const day = 86_400_000;

/** `count` calls of every kind the table holds, sealed a minute apart before `newestMs`, newest first. */
function sampleCalls(count: number, newestMs: number, prefix = 'b'): Call[] {
  return Array.from({ length: count }, (_, i) => {
    const sealedMs = newestMs - i * 60_000;
    const kind = i % 5;
    const resolution = [Resolution.yes, Resolution.no, Resolution.voided, null, null][kind];
    return new Call({
      id: `${prefix}-${i}`,
      questionId: `${prefix}-q${i}`,
      title: `Will backup question ${i} say yes?`,
      category: ['Science', 'Politics', 'Sport'][i % 3],
      closeTime: Instant.fromMillis(sealedMs + (i % 4 === 0 ? 0.5 : 3) * day),
      percent: 1 + ((i * 37) % 99),
      sealedAt: Instant.fromMillis(sealedMs),
      source: i % 2 === 0 ? QuestionSource.market : QuestionSource.custom,
      crowdYes: kind === 4 ? null : ((i * 13) % 100) / 100,
      crowdAsOf: kind === 4 ? null : Instant.fromMillis(sealedMs + 5 * 60_000),
      reason: i % 3 === 0 ? `Reason ${i}, with "quotes" and 🌧` : '',
      withdrawn: kind === 3 && i % 2 === 0,
      resolution,
      resolvedAt: resolution === null ? null : Instant.fromMillis(sealedMs + 4 * day),
    });
  });
}

function backupFileOf(calls: readonly Call[]): Buffer {
  return Buffer.from(writeBackup(calls, '0.9.0', Instant.fromMillis(Date.now())));
}

/** The app sees the introduction as done, also after its storage has been wiped. */
async function skipIntroduction(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (localStorage.getItem('onboardingDone') === null) localStorage.setItem('onboardingDone', 'true');
  });
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
}

async function closeSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeHidden();
}

/** Picks `file` in the restore flow started by `trigger`, and waits for the dialog's answer. */
async function pickBackup(page: Page, trigger: () => Promise<void>, file: Buffer, name = 'backup.json') {
  const chooser = page.waitForEvent('filechooser');
  await trigger();
  await (await chooser).setFiles({ name, mimeType: 'application/json', buffer: file });
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('button', { name: /^(Restore|Close)$/ })).toBeEnabled();
  return dialog;
}

/** From the settings screen: restores `file` and gives the dialog's summary, then closes it. */
async function restoreFromSettings(page: Page, file: Buffer): Promise<{ preview: string; summary: string }> {
  const dialog = await pickBackup(
    page,
    () => page.getByRole('button', { name: /^Restore from a backup/ }).click(),
    file,
  );
  const preview = await dialog.getByTestId('restore-preview').innerText();
  await dialog.getByRole('button', { name: 'Restore' }).click();
  const summary = await dialog.getByTestId('restore-summary').innerText();
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toBeHidden();
  return { preview, summary };
}

/** From the settings screen: takes a backup through the (stubbed) share sheet and gives the file. */
async function backUp(page: Page): Promise<{ name: string; type: string; json: Record<string, unknown> }> {
  const before = (await recordedShares(page)).length;
  await page.getByRole('button', { name: /^Back up my calls/ }).click();
  await expect.poll(async () => (await recordedShares(page)).length).toBe(before + 1);
  const [file] = (await recordedShares(page))[before].files;
  return {
    name: file.name,
    type: file.type,
    json: JSON.parse(Buffer.from(file.base64, 'base64').toString('utf8')) as Record<string, unknown>,
  };
}

/** Everything the Calibration tab derives from the record: the score card's text and the CSV export. */
async function scoresAndCsv(page: Page): Promise<{ card: string; csv: string | null }> {
  await page.getByRole('tab', { name: 'Calibration' }).click();
  const tab = page.getByRole('tabpanel', { name: 'Calibration' });
  const card = await tab.getByTestId('score-card').innerText();
  const before = (await recordedShares(page)).length;
  await tab.getByRole('button', { name: 'Export CSV' }).click();
  await expect.poll(async () => (await recordedShares(page)).length).toBe(before + 1);
  const csv = (await recordedShares(page))[before].text;
  await page.getByRole('tab', { name: 'Questions' }).click();
  return { card, csv };
}

/** Wipes every kind of storage the site has, with the app closed, as a browser's clean-up does. */
async function wipeSite(page: Page, quorvel: Quorvel, storageTypes = 'all'): Promise<void> {
  await page.goto('about:blank');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', { origin: quorvel.url, storageTypes });
  await cdp.detach();
}

test.beforeEach(async ({ context, page }) => {
  await stubPlatform(context);
  await skipIntroduction(page);
});

test('a backup restored after the site was wiped brings back the same record, scores and CSV; again, it adds nothing', async ({
  page,
  quorvel,
}, testInfo) => {
  const seeded = sampleCalls(12, Date.now() - day);
  await addQuestion(quorvel, {
    id: 'live',
    title: 'Will the live question say yes?',
    closeTime: hoursFromNow(72),
  });
  await page.goto(quorvel.url);

  // Twelve calls from an older backup, and one sealed here.
  await openSettings(page);
  const first = await restoreFromSettings(page, backupFileOf(seeded));
  expect(first.preview).toContain('12 new, to be added');
  expect(first.summary).toBe('Added 12 calls.');
  await closeSettings(page);
  await page
    .getByRole('tabpanel', { name: 'Questions' })
    .getByRole('button', { name: /live question/ })
    .click();
  await page.getByRole('button', { name: 'Seal my call at 50%' }).click();
  await expect(page.getByText('YOUR SEALED CALL')).toBeVisible();
  await page.getByRole('button', { name: 'Back', exact: true }).click();

  const before = await scoresAndCsv(page);
  expect(before.csv?.split('\n')).toHaveLength(14);
  await openSettings(page);
  await expect(page.getByTestId('last-backup')).toContainText('No backup yet.');
  const backup = await backUp(page);
  const today = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  expect(backup.name).toBe(
    `quorvel-backup-${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}.json`,
  );
  expect(backup.type).toBe('application/json');
  expect(backup.json).toMatchObject({ format: 'quorvel-backup', version: 1, app: '0.1.0' });
  expect(String(backup.json['exportedAt'])).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  const rows = backup.json['calls'] as Record<string, unknown>[];
  expect(rows).toHaveLength(13);
  for (const row of rows) expect(Object.keys(row)).toEqual([...callColumns]);
  await expect(page.getByTestId('last-backup')).toContainText('Last backup:');
  await expect(page.getByRole('status')).toHaveText('Backed up 13 calls.');
  await shot(page, testInfo, 'settings-backup');

  await wipeSite(page, quorvel);
  await page.goto(quorvel.url);
  await expect(page.getByRole('tab', { name: 'Questions' })).toBeVisible();
  // The preferences went with the calls, so this start has no count to miss.
  await expect(page.getByText('The browser cleared the calls')).toHaveCount(0);
  await page.getByRole('tab', { name: 'My calls' }).click();
  await expect(
    page.getByRole('tabpanel', { name: 'My calls' }).getByText('Will backup question'),
  ).toHaveCount(0);
  await page.getByRole('tab', { name: 'Questions' }).click();

  await openSettings(page);
  const file = Buffer.from(JSON.stringify(backup.json));
  const restored = await restoreFromSettings(page, file);
  expect(restored.preview).toContain('13 new, to be added');
  expect(restored.summary).toBe('Added 13 calls.');
  expect((await backUp(page)).json['calls']).toEqual(rows);
  await closeSettings(page);
  expect(await scoresAndCsv(page)).toEqual(before);

  await openSettings(page);
  const again = await restoreFromSettings(page, file);
  expect(again.preview).toMatch(/0 new, to be added\s+13 already here\s+0 differ/);
  expect(again.summary).toBe('Added 0 calls.');
  await closeSettings(page);
  expect(await scoresAndCsv(page)).toEqual(before);
});

test('a file that cannot be restored says why and changes nothing', async ({ page, quorvel }, testInfo) => {
  await page.goto(quorvel.url);
  await openSettings(page);
  await restoreFromSettings(page, backupFileOf(sampleCalls(3, Date.now() - day)));
  await closeSettings(page);
  const before = await scoresAndCsv(page);
  await openSettings(page);

  const good = JSON.parse(backupFileOf(sampleCalls(4, Date.now(), 'n')).toString()) as { calls: object[] };
  good.calls[1] = { ...good.calls[1], percent: 140 };
  const cases: [Buffer, string][] = [
    [backupFileOf(sampleCalls(4, Date.now(), 'n')).subarray(0, 700), 'This file is not a Quorvel backup.'],
    [Buffer.from('id,title\n1,Rain\n'), 'This file is not a Quorvel backup.'],
    [
      Buffer.from(JSON.stringify(good)),
      'Call 2 in the backup has a bad percent: must be a whole number from 1 to 99.',
    ],
    [
      Buffer.from(JSON.stringify({ ...good, version: 2 })),
      'This backup was made by a newer version of the app (backup format 2). Update the app to restore it.',
    ],
  ];
  for (const [file, message] of cases) {
    const dialog = await pickBackup(
      page,
      () => page.getByRole('button', { name: /^Restore from a backup/ }).click(),
      file,
    );
    await expect(dialog.getByRole('heading')).toHaveText('This backup cannot be restored');
    await expect(dialog.getByRole('alert')).toHaveText(`${message} Nothing was changed.`);
    if (message.startsWith('Call 2')) await shot(page, testInfo, 'restore-refused');
    await dialog.getByRole('button', { name: 'Close' }).click();
  }
  await closeSettings(page);
  expect(await scoresAndCsv(page)).toEqual(before);
});

test('a reload in the middle of a restore leaves the old or the merged record, never a mix', async ({
  page,
  quorvel,
}) => {
  test.slow();
  await page.goto(quorvel.url);
  await openSettings(page);
  await restoreFromSettings(page, backupFileOf(sampleCalls(5, Date.now() - day, 'old')));

  const big = sampleCalls(10_000, Date.now() - 2 * day, 'big');
  const dialog = await pickBackup(
    page,
    () => page.getByRole('button', { name: /^Restore from a backup/ }).click(),
    backupFileOf(big),
  );
  await expect(dialog.getByTestId('restore-preview')).toContainText('10000 new');
  await dialog.getByRole('button', { name: 'Restore' }).click();
  await page.reload();
  // The page being replaced may still hold the database while its restore is
  // cut short; the new one then says so, and the user's reload gets it.
  const elsewhere = page.getByRole('button', { name: 'Reload' });
  const settings = page.getByRole('button', { name: 'Settings' });
  await expect(elsewhere.or(settings)).toBeVisible();
  if (await elsewhere.isVisible()) await elsewhere.click();

  await openSettings(page);
  const ids = ((await backUp(page)).json['calls'] as { id: string }[]).map((row) => row.id);
  const old = ids.filter((id) => id.startsWith('old-'));
  expect(old).toHaveLength(5);
  expect([5, 10_005]).toContain(ids.length);
});

test('a start that finds the calls gone says so once and restores them from a backup', async ({
  page,
  quorvel,
}, testInfo) => {
  const calls = sampleCalls(3, Date.now() - day);
  await page.goto(quorvel.url);
  await openSettings(page);
  await restoreFromSettings(page, backupFileOf(calls));
  await closeSettings(page);

  // The database files go; the preferences, with the count of calls, stay.
  await wipeSite(page, quorvel, 'file_systems,storage_buckets');
  await page.goto(quorvel.url);
  const notice = page.getByRole('alert').filter({ hasText: 'The browser cleared' });
  await expect(notice).toHaveText(
    /The browser cleared the calls stored here: 3 of the 3 calls last seen are gone\./,
  );
  await shot(page, testInfo, 'vanished-notice');
  const dialog = await pickBackup(
    page,
    () => notice.getByRole('button', { name: 'Restore from a backup' }).click(),
    backupFileOf(calls),
  );
  await dialog.getByRole('button', { name: 'Restore' }).click();
  await expect(dialog.getByTestId('restore-summary')).toHaveText('Added 3 calls.');
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(notice).toHaveCount(0);
  await page.getByRole('tab', { name: 'My calls' }).click();
  const myCalls = page.getByRole('tabpanel', { name: 'My calls' });
  await myCalls.getByRole('button', { name: 'Decided' }).click();
  await expect(myCalls.getByText('Will backup question 0 say yes?')).toBeVisible();

  await page.reload();
  await expect(page.getByRole('tab', { name: 'Questions' })).toBeVisible();
  await expect(page.getByText('The browser cleared the calls')).toHaveCount(0);
});

test('storage cleared under the running app: the next start says the calls went with it', async ({
  page,
  quorvel,
}) => {
  await page.goto(quorvel.url);
  await openSettings(page);
  await restoreFromSettings(page, backupFileOf(sampleCalls(4, Date.now() - day)));
  await closeSettings(page);

  // Everything goes, the preferences too, while the page still runs.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', { origin: quorvel.url, storageTypes: 'all' });
  await cdp.detach();
  await page.reload();
  const notice = page.getByRole('alert').filter({ hasText: 'The browser cleared' });
  await expect(notice).toHaveText(/4 of the 4 calls last seen are gone\./);
  await notice.getByRole('button', { name: 'Dismiss' }).click();
  await expect(notice).toHaveCount(0);
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Questions' })).toBeVisible();
  await expect(page.getByText('The browser cleared the calls')).toHaveCount(0);
});

for (const theme of ['light', 'dark'] as const) {
  test(`the reminder on the Calibration tab from ten calls without a backup, in the ${theme} palette`, async ({
    page,
    quorvel,
  }, testInfo) => {
    await page.addInitScript((mode) => localStorage.setItem('theme', JSON.stringify(mode)), theme);
    await page.goto(quorvel.url);
    await openSettings(page);
    await restoreFromSettings(page, backupFileOf(sampleCalls(9, Date.now() - day)));
    await expect(page.getByTestId('storage-state')).toContainText(
      'Not guaranteed: the browser may clear your calls.Install the app to your home screen to keep them.',
    );
    await shot(page, testInfo, `settings-backup-${theme}`);
    await closeSettings(page);
    await page.getByRole('tab', { name: 'Calibration' }).click();
    const tab = page.getByRole('tabpanel', { name: 'Calibration' });
    await expect(tab.getByTestId('backup-reminder')).toHaveCount(0);

    await openSettings(page);
    await restoreFromSettings(page, backupFileOf(sampleCalls(1, Date.now(), 'tenth')));
    await closeSettings(page);
    const reminder = tab.getByTestId('backup-reminder');
    await expect(reminder).toHaveText('No copy of your calls is saved anywhere. Save a copy');
    await shot(page, testInfo, `backup-reminder-${theme}`);

    if (theme === 'light') {
      // A tap backs up at once, and the line goes until the backup is 30 days old.
      await reminder.getByRole('button', { name: /Save a copy/ }).click();
      await expect(reminder).toHaveCount(0);
      const share = (await recordedShares(page)).at(-1);
      expect(share?.files[0].name).toMatch(/^quorvel-backup-\d{4}-\d\d-\d\d\.json$/);
      await page.clock.install({ time: Date.now() + 31 * day });
      await page.reload();
      await page.getByRole('tab', { name: 'Calibration' }).click();
      await expect(reminder).toHaveText('No copy of your calls saved in 30 days. Save a copy');
    }
    await reminder.getByRole('button', { name: 'Dismiss the reminder' }).click();
    await expect(reminder).toHaveCount(0);
    await page.reload();
    await page.getByRole('tab', { name: 'Calibration' }).click();
    await expect(tab.getByText('Export CSV')).toBeVisible();
    await expect(reminder).toHaveCount(0);
  });
}

test('without Web Share the backup is downloaded under its dated name', async ({ page, quorvel }) => {
  await page.addInitScript(() => {
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => false });
  });
  await page.goto(quorvel.url);
  await openSettings(page);
  await restoreFromSettings(page, backupFileOf(sampleCalls(2, Date.now() - day)));
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: /^Back up my calls/ }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^quorvel-backup-\d{4}-\d\d-\d\d\.json$/);
  const text = await readFile(await download.path(), 'utf8');
  expect((JSON.parse(text) as { calls: unknown[] }).calls).toHaveLength(2);
  await expect(page.getByTestId('last-backup')).toContainText('Last backup:');
  await expect(page.getByRole('status')).toHaveText(`Downloaded ${download.suggestedFilename()}.`);
});
