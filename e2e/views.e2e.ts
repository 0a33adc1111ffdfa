import { expect, test, type Page } from '@playwright/test';
import { plotPoint, plotRect } from '../src/ui/views/diagram_geometry.ts';
import { serveHarness } from './harness_server.ts';

// The views' harness page, driven in Chromium at phone size with real touch events.
const baseUrl = serveHarness('views.html');

// Headless Chromium has no vibration motor and must not open real windows:
// record both instead.
test.beforeEach(async ({ context }) => {
  await context.addInitScript(() => {
    const record = { vibrations: [] as unknown[], opened: [] as unknown[][] };
    Object.defineProperty(window, 'platformCalls', { value: record });
    Object.defineProperty(navigator, 'vibrate', {
      value: (pattern: unknown) => {
        record.vibrations.push(pattern);
        return true;
      },
    });
    window.open = (...args: unknown[]) => {
      record.opened.push(args);
      return null;
    };
  });
});

type PaletteName = 'light' | 'night';

// The palettes' fixed colours and the default accent (lightened at night).
const colours = {
  light: { accent: '#c4572a', background: '#f4f0e6', ink: '#14264a', muted: '#5b6781' },
  night: { accent: '#cb6b44', background: '#0f1626', ink: '#ede8da', muted: '#9aa6c0' },
} as const;

async function load(page: Page, palette: PaletteName): Promise<void> {
  await page.goto(`${baseUrl()}?palette=${palette}`);
  await expect(page.getByTestId('asker')).toBeVisible();
  // Two frames: the canvases paint once their size has been observed.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

interface Pixel {
  readonly rgb: string;
  readonly alpha: number;
}

/** The colour the canvas inside `testId` holds at logical point (x, y) of that canvas. */
async function pixel(page: Page, testId: string, x: number, y: number): Promise<Pixel> {
  return page.evaluate(
    ([id, px, py]) => {
      const canvas = document.querySelector(`[data-testid="${id}"] canvas`) as HTMLCanvasElement;
      const scale = canvas.width / canvas.clientWidth;
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
      const [r, g, b, a] = ctx.getImageData(Math.round(px * scale), Math.round(py * scale), 1, 1).data;
      const hex = (v: number) => v.toString(16).padStart(2, '0');
      return { rgb: `#${hex(r)}${hex(g)}${hex(b)}`, alpha: a };
    },
    [testId, x, y] as const,
  );
}

async function canvasSize(page: Page, testId: string) {
  const box = await page.getByTestId(testId).locator('canvas').boundingBox();
  if (!box) throw new Error(`${testId} has no canvas on screen`);
  return box;
}

/** The ribbon's position of percent p on a canvas `width` wide. */
const ribbonX = (p: number, width: number) => 18 + ((width - 36) * p) / 100;

const changes = (page: Page) => page.evaluate(() => [...window.harness.changes]);

/** Renders the editable ribbon's caller again and waits until it has rendered. */
async function renderRibbonAgain(page: Page): Promise<void> {
  const before = await page.evaluate(() => {
    const renders = window.harness.renders.ribbon;
    window.harness.renderRibbonAgain();
    return renders;
  });
  await expect.poll(() => page.evaluate(() => window.harness.renders.ribbon)).toBeGreaterThan(before);
}
const vibrations = (page: Page) =>
  page.evaluate(() => [
    ...(window as unknown as { platformCalls: { vibrations: unknown[] } }).platformCalls.vibrations,
  ]);

for (const palette of ['light', 'night'] as const) {
  test(`every view in the ${palette} palette at phone size`, async ({ page }, info) => {
    await load(page, palette);
    await page.screenshot({ path: info.outputPath(`views-${palette}.png`), fullPage: true });

    const c = colours[palette];
    // The editable ribbon at 50: an accent knob of radius 12 with a background dot of 4.5.
    const edit = await canvasSize(page, 'ribbon-edit');
    const knobX = ribbonX(50, edit.width);
    const knobY = 0.52 * 92 - 24;
    expect(await pixel(page, 'ribbon-edit', knobX, knobY)).toEqual({ rgb: c.background, alpha: 255 });
    expect(await pixel(page, 'ribbon-edit', knobX + 8, knobY)).toEqual({ rgb: c.accent, alpha: 255 });
    expect(await pixel(page, 'ribbon-edit', knobX, knobY - 10)).toEqual({ rgb: c.accent, alpha: 255 });

    // The sealed ribbon: a hollow crowd knob at 62 %, and the user's smaller knob at 30 %.
    const sealed = await canvasSize(page, 'ribbon-crowd');
    const y0 = 0.52 * 120;
    const crowdX = ribbonX(62, sealed.width);
    expect(await pixel(page, 'ribbon-crowd', crowdX, y0 - 30)).toEqual({ rgb: c.background, alpha: 255 });
    expect(await pixel(page, 'ribbon-crowd', crowdX + 7, y0 - 30)).toEqual({ rgb: c.ink, alpha: 255 });
    const userX = ribbonX(30, sealed.width);
    expect(await pixel(page, 'ribbon-crowd', userX + 6, y0 - 24)).toEqual({ rgb: c.accent, alpha: 255 });
    expect((await pixel(page, 'ribbon-crowd', userX + 11, y0 - 24)).alpha).toBe(0);

    // The fullest band of the diagram (12 calls, said 46 %, happened 50 %): a radius-13 dot.
    const diagram = await canvasSize(page, 'diagram');
    const [dotX, dotY] = plotPoint(plotRect(diagram), 0.46, 0.5);
    expect(await pixel(page, 'diagram', dotX, dotY)).toEqual({ rgb: c.accent, alpha: 255 });
    expect(await pixel(page, 'diagram', dotX + 10, dotY)).toEqual({ rgb: c.accent, alpha: 255 });
    await expect(
      page.getByRole('img', { name: 'Reliability diagram. 9 of 10 probability bands have calls.' }),
    ).toBeVisible();

    // Muted dots are muted ink at half opacity (here the 25 % band: 8 calls, half of them
    // Yes), sampled above the centre where the curve does not run under it.
    const muted = await canvasSize(page, 'diagram-muted');
    const [mutedX, mutedY] = plotPoint(plotRect(muted), 0.25, 0.5);
    const mutedDot = await pixel(page, 'diagram-muted', mutedX, mutedY - 5);
    // Half-transparent pixels are stored premultiplied, so their colour comes back a unit off.
    const channels = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
    channels(mutedDot.rgb).forEach((v, i) =>
      expect(Math.abs(v - channels(c.muted)[i])).toBeLessThanOrEqual(2),
    );
    expect(mutedDot.alpha).toBeGreaterThan(120);
    expect(mutedDot.alpha).toBeLessThan(135);
  });
}

test('a touch drag follows the finger, pulses at 50 and never scrolls the page', async ({ page }) => {
  await load(page, 'light');
  const box = await canvasSize(page, 'ribbon-edit');
  const at = (p: number) => ({ x: Math.round(box.x + ribbonX(p, box.width)), y: box.y + box.height / 2 });
  const cdp = await page.context().newCDPSession(page);
  const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', p: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [at(p)],
    });
  const scrollBefore = await page.evaluate(() => window.scrollY);

  // A slow drag across 50, then a jump: drawn at every move, reported once, where it was released.
  await touch('touchStart', 46);
  for (const p of [47, 48, 49, 50, 51, 58]) await touch('touchMove', p);
  await expect(page.getByTestId('ribbon-edit-value')).toHaveText('58%');
  expect(await changes(page)).toEqual([]);
  await touch('touchEnd', 58);
  await expect(page.getByTestId('ribbon-edit-value')).toHaveText('58%');
  expect(await changes(page)).toEqual([58]);
  // The number the drag wrote into the text node stays through a render of its caller.
  await renderRibbonAgain(page);
  await expect(page.getByTestId('ribbon-edit-value')).toHaveText('58%');
  expect(await vibrations(page)).toEqual([20]);

  // Touching the current value draws nothing; landing on 55 ticks; a jump to 12 is silent.
  await touch('touchStart', 58);
  await touch('touchMove', 55);
  await touch('touchMove', 12);
  await touch('touchEnd', 12);
  await expect(page.getByRole('slider').first()).toHaveAttribute('aria-valuenow', '12');
  expect(await changes(page)).toEqual([58, 12]);
  expect(await vibrations(page)).toEqual([20, 8]);

  // A drag that comes back to where it began is still reported, once.
  // A render of the caller in the middle of it, still with the old value, leaves the
  // drawn number in place.
  await touch('touchStart', 12);
  for (const p of [20, 30]) await touch('touchMove', p);
  await renderRibbonAgain(page);
  await expect(page.getByTestId('ribbon-edit-value')).toHaveText('30%');
  await touch('touchMove', 12);
  await touch('touchEnd', 12);
  expect(await changes(page)).toEqual([58, 12, 12]);
  await renderRibbonAgain(page);
  await expect(page.getByTestId('ribbon-edit-value')).toHaveText('12%');
  expect(await page.evaluate(() => window.scrollY)).toBe(scrollBefore);

  // The knob is painted where the value now is.
  const knobX = ribbonX(12, box.width);
  expect((await pixel(page, 'ribbon-edit', knobX + 8, 0.52 * 92 - 24)).rgb).toBe(colours.light.accent);
});

test('a drag move is drawn, and its readout set, while the move is still being dispatched', async ({
  page,
}) => {
  await load(page, 'light');
  const box = await canvasSize(page, 'ribbon-edit');
  // A listener on the window hears each move after the ribbon has handled it.
  // What the page holds then is what the frame that delivered the move paints:
  // the slider's value, the readout, and the canvas's colour where the knob of
  // that value sits.
  await page.evaluate(
    ([width, knobY]) => {
      const seen: string[] = [];
      Object.defineProperty(window, 'seenInMoves', { value: seen });
      const edit = document.querySelector('[data-testid="ribbon-edit"]') as HTMLElement;
      const slider = edit.querySelector('[role="slider"]') as HTMLElement;
      const canvas = edit.querySelector('canvas') as HTMLCanvasElement;
      const readout = document.querySelector('[data-testid="ribbon-edit-value"]') as HTMLElement;
      window.addEventListener('pointermove', () => {
        const value = Number(slider.getAttribute('aria-valuenow'));
        const scale = canvas.width / canvas.clientWidth;
        const knobX = 18 + ((width - 36) * value) / 100 + 8;
        const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
        const [r, g, b] = ctx.getImageData(Math.round(knobX * scale), Math.round(knobY * scale), 1, 1).data;
        const hex = (v: number) => v.toString(16).padStart(2, '0');
        seen.push(`${value} ${readout.textContent} #${hex(r)}${hex(g)}${hex(b)}`);
      });
    },
    [box.width, 0.52 * 92 - 24] as const,
  );
  const at = (p: number) => ({ x: Math.round(box.x + ribbonX(p, box.width)), y: box.y + box.height / 2 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(30)] });
  for (const p of [40, 45, 52]) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(p)] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  const accent = colours.light.accent;
  expect(await page.evaluate(() => (window as unknown as { seenInMoves: string[] }).seenInMoves)).toEqual([
    `40 40% ${accent}`,
    `45 45% ${accent}`,
    `52 52% ${accent}`,
  ]);
});

test('arrow keys step the ribbon and the slider reads its value', async ({ page }) => {
  await load(page, 'light');
  const slider = page.getByTestId('ribbon-edit').getByRole('slider', { name: 'Your probability' });
  await expect(slider).toHaveAttribute('aria-valuetext', '50 percent');
  await slider.focus();
  await page.keyboard.press('ArrowRight');
  await expect(slider).toHaveAttribute('aria-valuetext', '51 percent');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowUp');
  await expect(slider).toHaveAttribute('aria-valuenow', '50');
  expect(await changes(page)).toEqual([51, 50, 49, 50]);
  expect(await vibrations(page)).toEqual([20, 20]);
});

test('a read-only ribbon ignores touches and keys', async ({ page }) => {
  await load(page, 'light');
  const slider = page.getByTestId('ribbon-crowd').getByRole('slider');
  await expect(slider).toHaveAttribute('aria-readonly', 'true');
  await slider.tap();
  await slider.press('ArrowRight');
  await expect(slider).toHaveAttribute('aria-valuenow', '30');
  expect(await changes(page)).toEqual([]);
});

test('only the views that asked for the controller re-render when it notifies', async ({ page }) => {
  await load(page, 'light');
  const renders = () => page.evaluate(() => ({ ...window.harness.renders }));
  const frame = () => page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
  const before = await renders();
  for (let i = 0; i < 2; i++) {
    await page.evaluate(() => window.harness.controller.notifyListeners());
    await frame();
  }
  // A selector whose value did not change and a section out of sight are left alone.
  expect(await renders()).toEqual({ ...before, asker: before.asker + 2 });

  await page.evaluate(() => {
    window.harness.controller.value = 1;
    window.harness.controller.notifyListeners();
  });
  await frame();
  await expect(page.getByTestId('selector')).toHaveText('selected 1');
  expect(await renders()).toEqual({ ...before, asker: before.asker + 3, selector: before.selector + 1 });

  // Brought into sight, the section catches up once, then follows each notification.
  await page.evaluate(() => window.harness.showSection());
  await frame();
  expect((await renders()).section).toBe(before.section + 1);
  await page.evaluate(() => window.harness.controller.notifyListeners());
  await frame();
  expect((await renders()).section).toBe(before.section + 2);
});

test('only web links leave the app, in a new browsing context without an opener', async ({ page }) => {
  await load(page, 'light');
  for (const text of [
    '  HTTPS://Example.com/a  ',
    'mailto:x@example.com',
    'ftp://example.com',
    '',
    'example.com',
  ])
    await page.evaluate((t) => window.harness.openLink(t), text);
  const opened = await page.evaluate(
    () => (window as unknown as { platformCalls: { opened: unknown[][] } }).platformCalls.opened,
  );
  expect(opened).toEqual([['https://example.com/a', '_blank', 'noopener']]);
});

test("page text follows the reader's text size while the ribbon keeps its geometry", async ({ page }) => {
  await load(page, 'light');
  const title = page.getByTestId('empty-state').getByRole('heading');
  await expect(title).toHaveCSS('font-size', '30px');
  await page.evaluate(() => {
    document.documentElement.style.fontSize = '24px';
  });
  await expect(title).toHaveCSS('font-size', '45px');
  // The ribbon keeps its height and its picture: the knob is where it was.
  const box = await canvasSize(page, 'ribbon-edit');
  expect(box.height).toBe(92);
  expect((await pixel(page, 'ribbon-edit', ribbonX(50, box.width) + 8, 0.52 * 92 - 24)).rgb).toBe(
    colours.light.accent,
  );
});

test('canvases follow the device pixel ratio, and 3x while a region is captured', async ({ page }) => {
  await load(page, 'light');
  const dpr = await page.evaluate(() => window.devicePixelRatio);
  const { during, after } = await page.evaluate(() => window.harness.backingRatios(3));
  expect(during.length).toBeGreaterThanOrEqual(5);
  for (const r of during) expect(r).toBeCloseTo(3, 1);
  for (const r of after) expect(r).toBeCloseTo(dpr, 1);
});

test('the three families are the shipped faces, with the sans on its weight axis', async ({ page }) => {
  await load(page, 'light');
  const faces = await page.evaluate(() =>
    [...document.fonts]
      .filter((f) => f.status === 'loaded')
      .map((f) => `${f.family} ${f.weight} ${f.style}`)
      .sort(),
  );
  expect(faces).toEqual(
    expect.arrayContaining([
      'DMMono 400 normal',
      'DMMono 500 normal',
      'InstrumentSans 400 700 normal',
      'InstrumentSerif 400 italic',
      'InstrumentSerif 400 normal',
    ]),
  );
});
