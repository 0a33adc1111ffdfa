// A page that shows each drawn and shared view in one palette (?palette=light
// or ?palette=night) at phone width, for the browser tests and the ribbon
// benchmark. `window.harness` exposes what the tests read and drive.
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppConfig } from '../../src/core/config.ts';
import { CalibrationBin } from '../../src/core/scoring.ts';
import type { AppController } from '../../src/services/controller.ts';
import { webPlatform } from '../../src/platform/platform.ts';
import { ChangeNotifier } from '../../src/services/notifier.ts';
import { withCanvasPixelRatio } from '../../src/ui/canvas.ts';
import { loadFonts } from '../../src/ui/fonts.ts';
import {
  ControllerScope,
  PlatformScope,
  ScopeSection,
  openLink,
  useController,
  useControllerSelector,
} from '../../src/ui/scope.tsx';
import { PercentLine } from '../../src/ui/screens/question_screen.tsx';
import { buildTheme, Palette, PaletteProvider } from '../../src/ui/theme.ts';
import { EmptyState, SectionLabel, Tag } from '../../src/ui/views/common.tsx';
import { ProbabilityRibbon } from '../../src/ui/views/prob_ribbon.tsx';
import { ReliabilityDiagram } from '../../src/ui/views/reliability_diagram.tsx';
import { SealedPanel } from '../../src/ui/views/sealed_panel.tsx';

export interface Harness {
  /** Every percent the editable ribbon reported, in order. */
  readonly changes: number[];
  readonly renders: { asker: number; bystander: number; selector: number; section: number; ribbon: number };
  /** Stands in for the controller: a notifier with one field to select, and settings that notify. */
  readonly controller: ChangeNotifier & { value: number; readonly settings: ChangeNotifier };
  /** Brings the section that starts out of sight into sight. */
  showSection(): void;
  /** Renders the editable ribbon's caller again, its value unchanged. */
  renderRibbonAgain(): void;
  openLink(text: string): Promise<void>;
  /** Each canvas's backing width over its laid-out width, while captured at `ratio` and after. */
  backingRatios(ratio: number): Promise<{ during: number[]; after: number[] }>;
}

declare global {
  interface Window {
    harness: Harness;
  }
}

const harness: Harness = {
  changes: [],
  renders: { asker: 0, bystander: 0, selector: 0, section: 0, ribbon: 0 },
  controller: Object.assign(new ChangeNotifier(), { value: 0, settings: new ChangeNotifier() }),
  showSection: () => {
    throw new Error('The section is not mounted yet.');
  },
  renderRibbonAgain: () => {
    throw new Error('The ribbon is not mounted yet.');
  },
  openLink: (text) => openLink(text, webPlatform),
  async backingRatios(ratio) {
    const ratios = () => [...document.querySelectorAll('canvas')].map((c) => c.width / c.clientWidth);
    const during = await withCanvasPixelRatio(ratio, async () => ratios());
    return { during, after: ratios() };
  },
};
window.harness = harness;

const night = new URLSearchParams(location.search).get('palette') === 'night';
const accent = AppConfig.defaults.accent;
const theme = buildTheme(night ? Palette.night(accent) : Palette.light(accent));

const bin = (n: number, meanForecast: number | null, observed: number | null) =>
  new CalibrationBin({ n, meanForecast, observed });

/** A user who is a little overconfident at the ends; the 30-40 % band is empty. */
export const sampleBins: readonly CalibrationBin[] = [
  bin(3, 0.06, 0),
  bin(5, 0.15, 0.2),
  bin(8, 0.25, 0.5),
  bin(0, null, null),
  bin(12, 0.46, 0.5),
  bin(6, 0.55, 0.5),
  bin(4, 0.66, 0.5),
  bin(3, 0.74, 1),
  bin(2, 0.85, 0.5),
  bin(1, 0.95, 1),
];

function EditableRibbon() {
  const [value, setValue] = useState(50);
  const number = useRef<HTMLSpanElement>(null);
  const [, setRenders] = useState(0);
  harness.renders.ribbon += 1;
  useEffect(() => {
    harness.renderRibbonAgain = () => setRenders((n) => n + 1);
  }, []);
  const onChanged = (percent: number) => {
    harness.changes.push(percent);
    setValue(percent);
  };
  return (
    <div data-testid="ribbon-edit">
      {/* The question screen's own line for the number, as the ribbon's one caller shows it. */}
      <div data-testid="ribbon-edit-value">
        <PercentLine percent={value} hint={false} numberRef={number} />
      </div>
      <ProbabilityRibbon value={value} onChanged={onChanged} crowd={null} height={92} readout={number} />
    </div>
  );
}

function Asker() {
  useController();
  harness.renders.asker += 1;
  return <span data-testid="asker">asked</span>;
}

function Bystander() {
  harness.renders.bystander += 1;
  return <span data-testid="bystander">did not ask</span>;
}

function Selector() {
  const value = useControllerSelector((controller) => (controller as unknown as Harness['controller']).value);
  harness.renders.selector += 1;
  return <span data-testid="selector">selected {value}</span>;
}

function SectionAsker() {
  useController();
  harness.renders.section += 1;
  return <span data-testid="section">in a section</span>;
}

function Section() {
  const [outOfSight, setOutOfSight] = useState(true);
  useEffect(() => {
    harness.showSection = () => setOutOfSight(false);
  }, []);
  return <ScopeSection view={SectionAsker} outOfSight={outOfSight} />;
}

const section = { padding: '0 20px', marginTop: '16px' } as const;

function Page() {
  return (
    <PaletteProvider theme={theme}>
      <main style={{ paddingBottom: '24px' }}>
        <SectionLabel text="Probability ribbon" />
        <div style={section}>
          <EditableRibbon />
        </div>
        <div style={section} data-testid="ribbon-crowd">
          <ProbabilityRibbon value={30} onChanged={null} crowd={0.62} height={120} />
        </div>
        <div style={section} data-testid="ribbon-ends">
          <ProbabilityRibbon value={96} onChanged={null} crowd={0.004} height={120} />
        </div>
        <SectionLabel text="Sealed panel" />
        <div style={section} data-testid="sealed-panel">
          <SealedPanel />
        </div>
        <SectionLabel text="Tags" />
        <div style={{ ...section, display: 'flex', gap: '10px' }}>
          <Tag text="Politics" />
          <Tag text="Resolved Yes" filled />
        </div>
        <div data-testid="empty-state">
          <EmptyState
            title="Nothing to call yet"
            body="Questions appear here as soon as the server publishes this week's set."
            action={
              <button type="button" className="q-button-outlined">
                Refresh
              </button>
            }
          />
        </div>
        <SectionLabel text="Reliability diagram" />
        <div style={section} data-testid="diagram">
          <ReliabilityDiagram bins={sampleBins} muted={false} />
        </div>
        <div style={{ ...section, width: '160px' }} data-testid="diagram-muted">
          <ReliabilityDiagram bins={sampleBins.slice(0, 3)} muted />
        </div>
        {/* The scope's views here only count re-renders and read no field, so a bare notifier stands in for the controller. */}
        <ControllerScope controller={harness.controller as unknown as AppController}>
          <div style={section}>
            <Asker /> <Bystander /> <Selector /> <Section />
          </div>
        </ControllerScope>
      </main>
    </PaletteProvider>
  );
}

const element = document.getElementById('root');
if (!element) throw new Error('The harness page has no #root element');
// Fonts first, so the first picture is already measured in the real faces.
void loadFonts().finally(() =>
  createRoot(element).render(
    <PlatformScope platform={webPlatform}>
      <Page />
    </PlatformScope>,
  ),
);
