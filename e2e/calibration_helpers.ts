/**
 * Shared steps of the Calibration tab's browser tests: sealing calls through
 * the question screen at a pinned page clock, deciding them through the
 * operator, and opening and scrolling the tab.
 */
import type { Locator, Page } from '@playwright/test';
import { Instant } from '../src/core/instant.ts';
import { Call, QuestionSource, Resolution } from '../src/core/models.ts';
import { ScoreCard } from '../src/core/scoring.ts';
import { expect, type Quorvel } from './fixtures.ts';
import { showTab, tab } from './journey_steps.ts';
import { addQuestion, resolve, setCrowd } from './road_helpers.ts';

const minute = 60_000;
const hour = 60 * minute;

export interface Plan {
  readonly category: string;
  readonly percent: number;
  readonly outcome: 'yes' | 'no';
  /** Sealed less than 24 hours before the close. */
  readonly late?: boolean;
  /** Crowd odds quoted five minutes after sealing. */
  readonly crowd?: number;
}

/** The calls the test sealed, exactly as the app stores them, newest first. */
export interface Sealed {
  readonly calls: readonly Call[];
  readonly card: ScoreCard;
}

const calibrationTab = (page: Page) => tab(page, 'Calibration');
export const scoreCard = (page: Page) => page.getByTestId('score-card');

export async function openCalibration(page: Page): Promise<Locator> {
  await showTab(page, 'Calibration');
  return calibrationTab(page);
}

/**
 * The tile of `title`, brought into the Questions list: the list builds only
 * the rows near its viewport, so it is searched from the top half a screen
 * at a time (a late question sorts first, above where the last seal left it).
 */
async function questionTile(page: Page, title: string): Promise<Locator> {
  const list = page.getByLabel('Questions list', { exact: true });
  const tile = tab(page, 'Questions').getByRole('button', { name: title });
  if ((await tile.count()) > 0) return tile;
  await list.evaluate((element) => element.scrollTo(0, 0));
  await expect(async () => {
    try {
      await expect(tile).toBeAttached({ timeout: 250 });
    } catch (error) {
      await list.evaluate((element) => element.scrollBy(0, element.clientHeight / 2));
      throw error;
    }
  }).toPass({ timeout: 15_000 });
  return tile;
}

async function sealOne(page: Page, title: string, percent: number): Promise<void> {
  await (await questionTile(page, title)).click();
  const slider = page.getByRole('slider', { name: 'Your probability' });
  await slider.focus();
  const key = percent > 50 ? 'ArrowRight' : 'ArrowLeft';
  for (let i = 0; i < Math.abs(percent - 50); i++) await slider.press(key);
  await page.getByRole('button', { name: `Seal my call at ${percent}%` }).click();
  await expect(page.getByText('YOUR SEALED CALL')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText('BLIND CALL')).toBeHidden();
}

/**
 * Publishes one question per plan, seals a call on each through the app a
 * minute apart, and, unless `decide` is false, resolves them all and restarts
 * the app so the resolutions arrive.
 */
export async function sealCalls(
  page: Page,
  quorvel: Quorvel,
  plans: readonly Plan[],
  decide = true,
): Promise<Sealed> {
  const base = Math.floor(Date.now() / 1000) * 1000;
  const calls: Call[] = [];
  for (const [index, plan] of plans.entries()) {
    const sealedMs = base + index * minute;
    const closeMs = sealedMs + (plan.late ? 12 * hour : 72 * hour);
    const id = `q${index}`;
    const title = `Question ${index}: will ${plan.category} say ${plan.outcome}?`;
    await addQuestion(quorvel, {
      id,
      title,
      category: plan.category,
      closeTime: new Date(closeMs).toISOString(),
    });
    const crowdAsOf = plan.crowd === undefined ? null : sealedMs + 5 * minute;
    if (plan.crowd !== undefined && crowdAsOf !== null)
      await setCrowd(quorvel, id, plan.crowd, new Date(crowdAsOf).toISOString());
    calls.unshift(
      new Call({
        id: `call-${index}`,
        questionId: id,
        title,
        category: plan.category,
        closeTime: Instant.fromMillis(closeMs),
        percent: plan.percent,
        sealedAt: Instant.fromMillis(sealedMs),
        source: QuestionSource.custom,
        crowdYes: plan.crowd ?? null,
        crowdAsOf: crowdAsOf === null ? null : Instant.fromMillis(crowdAsOf),
        reason: '',
        withdrawn: false,
        resolution: decide ? (plan.outcome === 'yes' ? Resolution.yes : Resolution.no) : null,
        resolvedAt: decide ? Instant.fromMillis(base + hour) : null,
      }),
    );
  }

  await page.clock.setFixedTime(base);
  await page.goto(quorvel.url);
  for (const [index, plan] of plans.entries()) {
    await page.clock.setFixedTime(base + index * minute);
    await sealOne(page, calls[calls.length - 1 - index].title, plan.percent);
  }
  if (decide) {
    for (const [index, plan] of plans.entries()) await resolve(quorvel, `q${index}`, plan.outcome);
    await page.reload();
  }
  return { calls, card: ScoreCard.compute(calls) };
}

/** Scrolls the tab's own list to its end, for a screenshot of its lower part. */
export async function scrollToEnd(page: Page): Promise<void> {
  await calibrationTab(page)
    .locator('.cal-tab')
    .evaluate((list) => list.scrollTo(0, list.scrollHeight));
}
