/**
 * The three-page introduction, shown by the root until the user finishes it
 * once. The pages sit side by side in a horizontal pager that a swipe or the
 * "Next" button moves; the last page's button stores the onboarding flag, and
 * the root then shows the home shell. Start-up may show the same pages before
 * the controller exists (a new user's first start), so the pages themselves
 * take only the app's name and what "Start forecasting" does.
 */
import { useEffect, useRef, useState } from 'react';
import { useController } from '../scope.tsx';
import './onboarding_screen.css';

const pages = [
  {
    number: '01',
    title: 'Call it blind.',
    body: "For each public question you enter your own probability first. The crowd's odds stay hidden until you seal your call.",
  },
  {
    number: '02',
    title: 'Then see the crowd.',
    body: 'Sealing is final. Only after that do you see what the crowd thought, and the gap between you and it.',
  },
  {
    number: '03',
    title: 'Score yourself.',
    body: 'When a question is decided, Quorvel computes your Brier score, draws your calibration curve and compares you with the crowd. It runs on your phone.',
  },
] as const;

const lastPage = pages.length - 1;
const nextDurationMs = 280;

/** The ease-out curve of the "Next" animation: fast at first, settling gently. */
function easeOut(t: number): number {
  return 1 - (1 - t) ** 3;
}

export interface IntroductionProps {
  readonly appName: string;
  /** Called by "Start forecasting" on the last page. */
  readonly onStart: () => void;
}

/** `onFinished` hears that the user pressed "Start forecasting", whether or not the flag could be saved. */
export function OnboardingScreen({ onFinished }: { onFinished: () => void }) {
  const controller = useController();
  return (
    <Introduction
      appName={controller.config.appName}
      onStart={() => {
        controller.settings.setOnboardingDone().then(onFinished, () => {
          // A store too full to keep the flag shows the introduction again at the next start.
          onFinished();
        });
      }}
    />
  );
}

export function Introduction({ appName, onStart }: IntroductionProps) {
  const [page, setPage] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  // The running "Next" animation's frame, cancelled when the screen goes away,
  // and the page it is heading for.
  const frame = useRef<number | null>(null);
  const heading = useRef(0);

  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  function settle(): void {
    const element = pager.current;
    if (element === null || element.clientWidth === 0 || frame.current !== null) return;
    setPage(Math.round(element.scrollLeft / element.clientWidth));
  }

  function next(): void {
    const element = pager.current;
    if (element === null) return;
    // A tap while the pager is still moving goes one page further than the
    // one it is heading for, from where it is now: no tap is lost.
    const base = frame.current === null ? page : heading.current;
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    const from = element.scrollLeft;
    const target = Math.min(base + 1, lastPage);
    heading.current = target;
    const to = target * element.clientWidth;
    const start = performance.now();
    // Snapping would fight the frame-by-frame scroll; it comes back at the end.
    element.style.scrollSnapType = 'none';
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / nextDurationMs);
      element.scrollLeft = from + (to - from) * easeOut(t);
      if (t < 1) {
        frame.current = requestAnimationFrame(step);
        return;
      }
      frame.current = null;
      element.style.scrollSnapType = '';
      setPage(target);
    };
    frame.current = requestAnimationFrame(step);
  }

  return (
    <div className="onb-screen">
      <div className="txt-label onb-app-name">{appName.toUpperCase()}</div>
      <div className="txt-sans onb-subtitle">Forecast &amp; calibration trainer</div>
      {/* Focusable so the arrow keys can move it as a swipe does. */}
      <div
        ref={pager}
        className="onb-pager"
        data-testid="onboarding-pager"
        role="region"
        aria-roledescription="carousel"
        aria-label="Introduction"
        tabIndex={0}
        onScrollEnd={settle}
      >
        {pages.map((p, index) => (
          <section
            key={p.number}
            className="onb-page"
            aria-label={`Page ${index + 1} of ${pages.length}`}
            aria-hidden={index !== page}
          >
            <div className="txt-mono onb-number">{p.number}</div>
            <h1 className="txt-serif onb-title">{p.title}</h1>
            <p className="txt-sans onb-body">{p.body}</p>
          </section>
        ))}
      </div>
      <div className="txt-sans onb-note">
        Quorvel is for learning to estimate. It does not take bets, link to trading or tell you what to buy.
      </div>
      <div className="onb-markers" aria-hidden>
        {pages.map((p, index) => (
          <span key={p.number} className="onb-marker" data-current={index === page} />
        ))}
      </div>
      <button
        type="button"
        className="q-button-filled onb-button"
        onClick={() => {
          if (page < lastPage) next();
          else onStart();
        }}
      >
        {page < lastPage ? 'Next' : 'Start forecasting'}
      </button>
    </div>
  );
}
