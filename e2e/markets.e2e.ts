// Questions from a prediction market, as a user meets them: the server syncs
// from a stand-in for Manifold on 127.0.0.1, the app lists the imported
// question, a call sealed on it shows the market's odds, the market resolves,
// and the next start scores the call.
import { NO_MARKETS } from '../server/src/markets/market_settings.ts';
import { MarketStandIn, manifoldFiles } from '../server/src/markets/testing/stand_in.ts';
import { expect, test as base } from './fixtures.ts';
import type { Quorvel } from './fixtures.ts';
import { dragRibbonTo } from './road_helpers.ts';
import { presetPreferences, shot, stubPlatform } from './app_helpers.ts';

const test = base.extend<{ standIn: MarketStandIn }>({
  standIn: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function asks for from this pattern.
    async ({}, use) => {
      const standIn = new MarketStandIn('manifold', manifoldFiles);
      await standIn.start();
      await use(standIn);
      await standIn.stop();
    },
    { scope: 'test' },
  ],
  markets: async ({ standIn }, use) => {
    await use({
      ...NO_MARKETS,
      enabled: ['manifold'],
      // The test syncs when it wants to, through the admin API.
      syncMinutes: 0,
      sources: {
        ...NO_MARKETS.sources,
        manifold: { ...NO_MARKETS.sources.manifold, baseUrl: standIn.url, pageSize: 3 },
      },
    });
  },
});

async function syncNow(quorvel: Quorvel): Promise<void> {
  const answer = await quorvel.admin('POST', '/admin/v1/sync');
  expect(answer.status).toBe(200);
  expect(answer.text.trim().split('\n').at(-1)).toBe('{"event":"summary","ok":true}');
}

const title = 'Will the central bank cut rates before December?';

for (const theme of ['light', 'dark'] as const) {
  test(`a market question from the list to its score, with the crowd from the market (${theme})`, async ({
    page,
    quorvel,
    standIn,
  }, testInfo) => {
    await stubPlatform(page.context());
    await presetPreferences(page, { onboardingDone: true, theme });
    await syncNow(quorvel);

    await page.goto(quorvel.url);
    const questions = page.getByRole('tabpanel', { name: 'Questions' });
    const tile = questions.getByRole('button', { name: new RegExp(title) });
    await expect(tile).toBeVisible();
    await expect(tile).toContainText('ECONOMICS');
    // The stand-in also lists a market whose title is one 300-character word:
    // it must wrap inside its tile instead of pushing the list sideways.
    const overflowing = await questions
      .locator('.tile-title')
      .evaluateAll((titles) => titles.filter((t) => t.scrollWidth > t.clientWidth).length);
    expect(overflowing).toBe(0);
    await shot(page, testInfo, `market-list-${theme}`);

    await tile.click();
    await expect(page.getByText('BLIND CALL')).toBeVisible();
    await dragRibbonTo(page, 70);
    await page.getByRole('button', { name: 'Seal my call at 70%' }).click();
    await expect(page.getByText('YOUR SEALED CALL')).toBeVisible();
    // The market's 0.62, fetched by the sync a moment ago.
    const compare = page.locator('.compare-box');
    await expect(compare).toContainText('62%');
    await expect(compare).toContainText('+8 pts');
    await shot(page, testInfo, `market-sealed-${theme}`);
    await page.getByRole('button', { name: 'Back' }).click();

    standIn.scene = 'after';
    await syncNow(quorvel);
    await page.reload();
    await page.getByRole('tab', { name: 'My calls' }).click();
    const calls = page.getByRole('tabpanel', { name: 'My calls' });
    await calls.getByRole('button', { name: 'Decided' }).click();
    // (0.70 − 1)² = 0.09.
    await expect(calls.getByRole('button', { name: new RegExp(title) })).toContainText('Yes · Brier 0.090');
  });
}
