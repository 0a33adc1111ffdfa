/**
 * Every screen and state of the app checked with axe-core in Chromium, in
 * both palettes, as designed and with "High contrast" on. As designed, the
 * only findings allowed are the listed colour pairs that the design keeps
 * below AA (see the README's accessibility section); with high contrast on,
 * no contrast finding at all is allowed. A second test walks the screens by
 * keyboard alone.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { AppConfig } from '../src/core/config.ts';
import { contrastRatio, cssColor, Palette } from '../src/ui/palette.ts';
import { openCalibration } from './calibration_helpers.ts';
import { expect, test, type Quorvel } from './fixtures.ts';
import { addQuestion, hoursFromNow, resolve, setCrowd } from './road_helpers.ts';
import { presetPreferences, publishConfig, shot, stubPlatform } from './app_helpers.ts';

interface Finding {
  readonly where: string;
  readonly rule: string;
  readonly impact: string;
  readonly target: string;
  readonly detail: string;
}

/** The text and ground of each pair the design keeps below AA, in both palettes, as "fg on bg". */
function designedShortPairs(): Set<string> {
  const pairs = new Set<string>();
  const accent = AppConfig.defaults.accent;
  for (const p of [Palette.light(accent), Palette.night(accent)]) {
    const grounds = [p.background, p.card, p.accentTint, p.inkTint];
    const candidates: [number, number][] = [[p.onAccent, p.accent]];
    for (const text of [p.ink, p.muted, p.accent])
      for (const ground of grounds) candidates.push([text, ground]);
    for (const [text, ground] of candidates)
      if (contrastRatio(text, ground) < 4.5) pairs.add(`${cssColor(text)} on ${cssColor(ground)}`);
  }
  return pairs;
}

const allowedPairs = designedShortPairs();

/** The serious and critical findings on the page as it stands, less those the look allows. */
async function audit(page: Page, where: string, highContrast: boolean): Promise<Finding[]> {
  // Let a pushed screen or a palette change finish fading first: axe reads the colours in force.
  await page.evaluate(async () => {
    const finite = document
      .getAnimations()
      .filter((animation) => animation.effect?.getTiming().iterations !== Infinity);
    await Promise.allSettled(finite.map((animation) => animation.finished));
  });
  const results = await new AxeBuilder({ page }).analyze();
  const findings: Finding[] = [];
  for (const violation of results.violations) {
    const contrast = violation.id === 'color-contrast';
    for (const node of violation.nodes) {
      const impact = node.impact ?? violation.impact ?? 'unknown';
      if (!contrast && impact !== 'serious' && impact !== 'critical') continue;
      const data = node.any.find((check) => check.id === 'color-contrast')?.data as
        { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
      const pair = `${data?.fgColor ?? '?'} on ${data?.bgColor ?? '?'}`;
      if (contrast && !highContrast && allowedPairs.has(pair)) continue;
      findings.push({
        where,
        rule: violation.id,
        impact,
        target: node.target.join(' '),
        detail: contrast ? `${pair} (${data?.contrastRatio ?? '?'}:1)` : (node.failureSummary ?? ''),
      });
    }
  }
  return findings;
}

/** Publishes the questions of the walk: one to look at, one each to seal, decide and withdraw. */
async function publishQuestions(quorvel: Quorvel): Promise<void> {
  const question = (id: string, title: string, hours: number, source: 'market' | 'custom' = 'market') =>
    addQuestion(quorvel, {
      id,
      title,
      closeTime: hoursFromNow(hours),
      source,
      category: 'Science',
      description: 'Resolves Yes when the agency says so.',
      resolutionSource: 'https://example.org/source',
      featured: id === 'look',
    });
  await question('look', 'Will the probe reach orbit?', 72);
  await question('reveal', 'Will the bridge open on time?', 96);
  await question('decide', 'Will the vote pass?', 120, 'custom');
  await question('late', 'Will it snow tonight?', 6, 'custom');
  for (const id of ['look', 'reveal', 'decide']) await setCrowd(quorvel, id, 0.62);
}

async function sealAt(page: Page, title: string, steps: number): Promise<void> {
  await page.getByRole('tabpanel', { name: 'Questions' }).getByRole('button', { name: title }).click();
  const slider = page.getByRole('slider', { name: 'Your probability' });
  await slider.focus();
  for (let i = 0; i < steps; i++) await slider.press('ArrowRight');
  await page.getByRole('button', { name: /^Seal my call at/ }).click();
  await expect(page.getByText('YOUR SEALED CALL')).toBeVisible();
}

const back = (page: Page) => page.getByRole('button', { name: 'Back' }).last().click();

for (const night of [false, true]) {
  for (const highContrast of [false, true]) {
    const look = `${night ? 'night' : 'paper'}${highContrast ? ', high contrast' : ''}`;

    test(`every screen and state passes axe (${look})`, async ({ context, page, quorvel }, testInfo) => {
      test.setTimeout(180_000);
      await stubPlatform(context);
      await presetPreferences(page, { theme: night ? 'dark' : 'light', highContrast });
      const findings: Finding[] = [];
      const check = async (where: string) => findings.push(...(await audit(page, where, highContrast)));

      // The introduction, page by page.
      await page.goto(quorvel.url);
      for (const where of ['introduction 1', 'introduction 2']) {
        await check(where);
        await page.getByRole('button', { name: 'Next' }).click();
      }
      await expect(page.getByRole('button', { name: 'Start forecasting' })).toBeVisible();
      await check('introduction 3');
      await page.getByRole('button', { name: 'Start forecasting' }).click();

      // Each tab empty.
      await expect(page.getByRole('tab', { name: 'Questions' })).toBeVisible();
      await check('questions, empty');
      await page.getByRole('tab', { name: 'My calls' }).click();
      await check('my calls, empty');
      await openCalibration(page);
      await check('calibration, empty');

      // Settings with every row, and the licences.
      await publishConfig(quorvel, {
        features: { leaderboard: true },
        brand: { supportUrl: 'https://example.org/help' },
        announcement: { id: 'a1', title: 'New questions', body: 'Ten new questions this week.' },
      });
      await page.reload();
      await page.getByRole('button', { name: 'Settings' }).click();
      await page.getByRole('switch', { name: 'Join the anonymous leaderboard' }).click();
      await page.getByRole('textbox', { name: /^Handle/ }).fill('al');
      await check('settings');
      await page.getByRole('button', { name: /^Fonts/ }).click();
      await expect(page.getByRole('heading', { name: 'Licences' })).toBeVisible();
      await page.locator('details').first().locator('summary').click();
      await check('licences');
      await back(page);
      await back(page);

      // The questions, and the question screen in each of its states.
      await publishQuestions(quorvel);
      await page.reload();
      await expect(page.getByRole('button', { name: 'Will the probe reach orbit?' })).toBeVisible();
      await check('questions, with an announcement');
      await page.getByRole('button', { name: 'Will the probe reach orbit?' }).click();
      await expect(page.getByText('BLIND CALL')).toBeVisible();
      await check('question, open');
      await back(page);
      await page.getByRole('button', { name: 'Will it snow tonight?' }).click();
      await expect(page.getByText(/counts as late/)).toBeVisible();
      await check('question, open and late');
      await back(page);

      await sealAt(page, 'Will the bridge open on time?', 20);
      await expect(page.getByText('62%', { exact: true })).toBeVisible();
      await check('question, sealed with the crowd');
      await page.getByRole('button', { name: 'Withdraw this call' }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await check('withdraw dialog');
      await page.getByRole('dialog').getByRole('button', { name: 'Withdraw', exact: true }).click();
      await expect(page.getByText('Withdrawn. This call does not count.')).toBeVisible();
      await check('question, withdrawn');
      await back(page);

      // Sealed while the crowd cannot be fetched, then decided.
      await page.route('**/v1/questions/decide/crowd', (route) => route.abort());
      await sealAt(page, 'Will the vote pass?', 10);
      await check('question, sealed without the crowd');
      await back(page);
      await page.unroute('**/v1/questions/decide/crowd');
      await resolve(quorvel, 'decide', 'yes');
      await page.reload();
      await page.getByRole('tab', { name: 'My calls' }).click();
      await check('my calls, open');
      const calls = page.getByRole('tabpanel', { name: 'My calls' });
      await calls.getByRole('button', { name: 'Decided' }).click();
      await check('my calls, decided');
      await calls.getByRole('button', { name: /vote pass/ }).click();
      await expect(page.getByText('YOUR BRIER', { exact: true })).toBeVisible();
      await check('question, decided');
      await back(page);
      await openCalibration(page);
      await check('calibration, with calls');
      await shot(page, testInfo, `accessibility-calibration-${night ? 'night' : 'paper'}`);

      // A question that closes while its screen is open.
      await page.getByRole('tab', { name: 'Questions' }).click();
      await page.getByRole('button', { name: 'Will the probe reach orbit?' }).click();
      await expect(page.getByText('BLIND CALL')).toBeVisible();
      await page.clock.setFixedTime(Date.now() + 80 * 3_600_000);
      await page.getByRole('slider', { name: 'Your probability' }).press('ArrowRight');
      await expect(page.getByRole('button', { name: /^Seal my call/ })).toBeDisabled();
      await check('question, closed');
      await back(page);

      // The update screen.
      await publishConfig(quorvel, { update: { minVersion: '99.0.0', required: true } });
      await page.reload();
      await expect(page.getByText('Update required')).toBeVisible();
      await check('update screen');

      const { writeFileSync } = await import('node:fs');
      writeFileSync(testInfo.outputPath('findings.json'), JSON.stringify(findings, null, 2));
      expect(findings).toEqual([]);
    });
  }
}

/** What has the focus: its accessible name as far as the page gives it, and whether its focus shows. */
async function focused(page: Page): Promise<{ name: string; visible: boolean }> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!(element instanceof HTMLElement) || element === document.body) return { name: '', visible: false };
    const name = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim();
    const style = getComputedStyle(element);
    const ring = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
    const shadow = style.boxShadow !== 'none';
    return { name, visible: ring || shadow };
  });
}

/**
 * Presses Tab until the control named `name` has the focus, checking on the
 * way that every stop shows where the focus is. Fails when it is not reached.
 */
async function tabTo(page: Page, name: RegExp): Promise<void> {
  const stops: string[] = [];
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    // Past the last control the focus leaves the page for the browser's own, and comes back.
    if (now.name === '' && !now.visible) continue;
    expect(now.visible, `the focus on "${now.name}" shows`).toBe(true);
    stops.push(now.name);
    if (name.test(now.name)) return;
  }
  throw new Error(`${String(name)} was not reached by Tab; the stops were: ${stops.join(' | ')}`);
}

test('every control is reached and worked by keyboard alone, with its focus in sight', async ({
  context,
  page,
  quorvel,
}) => {
  test.setTimeout(120_000);
  await stubPlatform(context);
  await publishConfig(quorvel, { features: { leaderboard: true } });
  await publishQuestions(quorvel);
  await page.goto(quorvel.url);

  // The introduction.
  await expect(page.getByRole('button', { name: 'Next' })).toBeVisible();
  await tabTo(page, /^Next$/);
  await page.keyboard.press('Enter');
  // "Next" waits for the pager to come to rest on the new page.
  const pager = page.getByTestId('onboarding-pager');
  await expect.poll(() => pager.evaluate((e) => e.scrollLeft === e.clientWidth)).toBe(true);
  await tabTo(page, /^Next$/);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Start forecasting' })).toBeVisible();
  await tabTo(page, /^Start forecasting$/);
  await page.keyboard.press('Enter');

  // A question, its ribbon, sealing, the withdraw dialog and back.
  await expect(page.getByRole('tab', { name: 'Questions' })).toBeVisible();
  await tabTo(page, /reach orbit/);
  await page.keyboard.press('Enter');
  await expect(page.getByText('BLIND CALL')).toBeVisible();
  await tabTo(page, /^Your probability$/);
  for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight');
  await tabTo(page, /^Seal my call at 55%$/);
  await page.keyboard.press('Enter');
  await expect(page.getByText('YOUR SEALED CALL')).toBeVisible();
  await tabTo(page, /^Withdraw this call$/);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await tabTo(page, /^Back$/);
  await page.keyboard.press('Enter');
  await expect(page.getByText('BLIND CALL')).toBeHidden();

  // The tabs, and the Calibration tab's own list.
  await tabTo(page, /^My calls$/);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('tab', { name: 'My calls' })).toHaveAttribute('aria-selected', 'true');
  await tabTo(page, /^Calibration$/);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('tab', { name: 'Calibration' })).toHaveAttribute('aria-selected', 'true');
  await tabTo(page, /^Export CSV$/);

  // Settings: a switch turned with the space bar, the handle typed, the licences opened.
  await tabTo(page, /^Settings$/);
  await page.keyboard.press('Enter');
  await tabTo(page, /^High contrast$/);
  await page.keyboard.press('Space');
  await expect(page.getByRole('switch', { name: 'High contrast' })).toHaveAttribute('aria-checked', 'true');
  await tabTo(page, /^Join the anonymous leaderboard$/);
  await page.keyboard.press('Space');
  await page.keyboard.press('Tab');
  await page.keyboard.type('ada');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.evaluate(() => localStorage.getItem('handle'))).toBe('"ada"');
  await tabTo(page, /^Fonts/);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Licences' })).toBeVisible();
});
