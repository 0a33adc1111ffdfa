// Reminders of due own questions while the app is closed: with the switch on
// and notifications allowed, a periodic check of the app's installed worker
// (fired here through the DevTools protocol, as the browser fires it about
// twice a day) shows one notification for the question whose close has
// passed, and none for the one still open.
import type { Page } from '@playwright/test';
import { presetPreferences, shot } from './app_helpers.ts';
import { expect, test } from './fixtures.ts';
import {
  dragRibbonTo,
  goBack,
  questionScreen,
  settled,
  stubDeviceFacilities,
  tab,
  waitForOfflineWorker,
} from './journey_steps.ts';

const DAY_MS = 86_400_000;

/** Asks an own question closing `closesInDays` after the page's clock and seals it at 60 %. */
async function askOwn(page: Page, title: string, closesInDays: number): Promise<void> {
  await tab(page, 'Questions').getByRole('button', { name: 'Ask your own question' }).click();
  const screen = questionScreen(page);
  await settled(page);
  await screen.getByRole('textbox', { name: 'Question' }).fill(title);
  const close = await page.evaluate((days) => {
    const at = new Date(Date.now() + days * 86_400_000);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}T${two(at.getHours())}:${two(at.getMinutes())}`;
  }, closesInDays);
  await screen.getByLabel('Closes').fill(close);
  await dragRibbonTo(page, 60);
  await screen.getByRole('button', { name: 'Seal my call at 60%' }).click();
  await expect(screen.getByText('YOUR SEALED CALL')).toBeVisible();
  await goBack(page);
}

test('a periodic check of the worker notifies of the due question and of no other', async ({
  page,
  context,
  quorvel,
}, testInfo) => {
  await stubDeviceFacilities(context);
  await context.grantPermissions(['notifications'], { origin: quorvel.url });
  await presetPreferences(page, { onboardingDone: true });
  // The page lives two days behind the worker's clock: a question that closes
  // tomorrow on the page has closed a day ago for the worker, while one that
  // closes in a week is still five days ahead.
  await page.clock.install({ time: Date.now() - 2 * DAY_MS });
  await page.goto(quorvel.url);
  await waitForOfflineWorker(page);

  await askOwn(page, 'Will the parcel arrive by Tuesday?', 1);
  await askOwn(page, 'Will I finish the novel this month?', 7);

  await page.getByRole('button', { name: 'Settings' }).click();
  const reminders = page.getByRole('switch', { name: 'Remind me when my questions are due' });
  await expect(reminders).toHaveAttribute('aria-checked', 'false');
  await reminders.click();
  await expect(reminders).toHaveAttribute('aria-checked', 'true');
  // Test profiles are not installed apps, so the browser refuses the periodic check and the switch says so.
  await expect(page.getByText('This browser does not check while the app is closed')).toBeVisible();
  await shot(page, testInfo, 'reminders-switch');

  // The schedule the worker reads: both questions, without their criteria or anything else.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const answer = await (await caches.open('quorvel-reminders')).match('/quorvel-reminders.json');
        const entries = (await answer?.json()) as { title: string }[] | undefined;
        return entries?.map((entry) => entry.title) ?? [];
      }),
    )
    .toEqual(['Will the parcel arrive by Tuesday?', 'Will I finish the novel this month?']);

  const cdp = await context.newCDPSession(page);
  const registered = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL.startsWith(quorvel.url) && !r.isDeleted);
      if (ours !== undefined) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registered;
  await cdp.send('ServiceWorker.dispatchPeriodicSyncEvent', {
    origin: new URL(quorvel.url).origin,
    registrationId,
    tag: 'quorvel-due',
  });

  const shown = () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((n) => ({ title: n.title, tag: n.tag }));
    });
  await expect
    .poll(shown)
    .toEqual([{ title: 'Your question is due: Will the parcel arrive by Tuesday?', tag: 'quorvel-due' }]);

  // Turned off, the schedule goes, and a later check has nothing to remind of.
  await reminders.click();
  await expect(reminders).toHaveAttribute('aria-checked', 'false');
  await expect.poll(() => page.evaluate(() => caches.has('quorvel-reminders'))).toBe(false);

  // A tap on the notification opens the app at its due calls, now due on the page's clock too; the
  // address stays the app's own.
  await page.clock.setSystemTime(Date.now());
  await page.goto(`${quorvel.url}/?show=due`);
  await expect(tab(page, 'My calls')).toBeVisible();
  await expect(tab(page, 'My calls').getByText('Due to resolve')).toBeVisible();
  expect(new URL(page.url()).search).toBe('');
});
