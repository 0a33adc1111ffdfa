/**
 * The Calibration tab: what the decided calls say about the user as a
 * forecaster. Everything on it is derived afresh, at every render, from the
 * score card the controller computes from the stored calls; the tab keeps no
 * data and writes nothing. Its only actions share the score card as a picture
 * and the calls as CSV.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
} from 'react';
import { flushSync } from 'react-dom';
import { dayStamp, formatBrier, formatBrierDifference, plural } from '../../core/format.ts';
import type { Call } from '../../core/models.ts';
import { ScoreCard, callsToCsvInSlices, enoughDecidedCalls, type ScoreLine } from '../../core/scoring.ts';
import {
  choiceLabel,
  decidedThisWeek,
  isWholeRecord,
  sliceCalls,
  wholeRecord,
  type RecordChoice,
} from '../../core/track_record.ts';
import { afterNextPaint } from '../../platform/idle.ts';
import type { ShareOutcome } from '../../platform/share.ts';
import { withCanvasPixelRatio } from '../canvas.ts';
import { faces } from '../fonts.ts';
import { useController, usePlatform } from '../scope.tsx';
import { ReliabilityDiagram } from '../views/reliability_diagram.tsx';
import { SectionLabel } from '../views/common.tsx';
import { bandIntervals, DetailedStatistics, IntervalNote } from './calibration_details.tsx';
import { BackupReminder } from './backup_notices.tsx';
import { Leaderboard } from './leaderboard.tsx';
import { PracticeCard, PracticeFootRow, practiceCardUntil } from './practice_entry.tsx';
import { EmptyChoice, RecordChooser } from './record_chooser.tsx';
import { WeeklyReview } from './weekly_review.tsx';
import './calibration_screen.css';

/** Below this distance from zero a difference of scores counts as level. */
const levelTolerance = 0.0005;

/** What the late calls do to the headline, with the verb agreeing with their number. */
function lateClause(late: number, onTime: number): string {
  const one = late === 1;
  if (onTime === 0) return one ? 'makes up the score above' : 'make up the score above';
  return one ? 'is kept out of the headline number' : 'are kept out of the headline number';
}

/**
 * The rule that made the calls late, in the note's words: most are sealed
 * too close to the close, and some too close to a result that came earlier.
 */
function lateRule(calls: readonly Call[]): string {
  return calls.some((call) => call.isDecided && call.isLateByResult)
    ? 'sealed under 24 h before the close or an earlier result'
    : 'sealed under 24 h before the close';
}

export function CalibrationTab() {
  const controller = useController();
  const platform = usePlatform();
  // Identifies the score card region for the share card; made once per tab.
  const cardRef = useRef<HTMLDivElement>(null);

  // Worked out again only when the stored calls or the choice are new, not on every notification.
  const calls = controller.calls;
  // Which calls the figures cover; kept while the app runs (the tab stays mounted), not stored.
  const [choice, setChoice] = useState<RecordChoice>(wholeRecord);
  // The whole record's card gives the topics, and is the card itself for the whole record.
  const record = useMemo(() => ScoreCard.compute(calls), [calls]);
  // The period's window is placed from the clock when the calls or the choice change.
  const slice = useMemo(() => sliceCalls(calls, choice, controller.now), [controller, calls, choice]);
  const card = useMemo(() => (slice === calls ? record : ScoreCard.compute(slice)), [calls, slice, record]);
  const topics = useMemo(() => [...record.categories.keys()], [record]);
  const week = useMemo(() => decidedThisWeek(calls, controller.now), [controller, calls]);
  // Read over every call, so worked out once per list rather than at each choice.
  const lateRuleText = useMemo(() => lateRule(calls), [calls]);
  const emptyChoice = !isWholeRecord(choice) && card.overall.n === 0;
  const label = choiceLabel(choice);
  const features = controller.config.features;
  const all = card.overall.n;
  const onTime = card.onTime.n;
  const late = card.late.n;
  const headline = onTime >= 1 ? card.onTime : card.overall;
  const enough = onTime + late >= enoughDecidedCalls;
  const detailed = controller.settings.detailedStatistics;
  // The band whose point was last tapped on the diagram, while the details are shown.
  const [selected, setSelected] = useState<number | null>(null);
  const intervals = detailed ? bandIntervals(card.bins) : null;

  // What the last share or export did, shown under the buttons; null for nothing to say.
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const clearOutcome = useCallback(() => setOutcome(null), []);

  async function share(): Promise<Outcome | null> {
    const region = cardRef.current;
    const png =
      region === null
        ? null
        : await platform.captureRegionPng(region, { faces, drawAt: withCanvasPixelRatio });
    if (png === null) return { failed: true, text: 'The card could not be made into a picture. Try again.' };
    const name = `quorvel-card-${dayStamp(controller.now)}.png`;
    const result = await platform.share.shareFile(
      { bytes: png, mimeType: 'image/png' },
      { name, mimeType: 'image/png' },
    );
    return told(result, 'Card shared.', name);
  }

  async function csv(): Promise<Outcome | null> {
    // The calls are read at the tap, not kept from this render: a handler that
    // held the list would keep a replaced copy of every call alive after the
    // next reload, for as long as React keeps this render's props.
    const name = `quorvel-calls-${dayStamp(controller.now)}.csv`;
    const text = await callsToCsvInSlices(controller.calls, afterNextPaint);
    const result = await platform.share.shareText(text, 'Quorvel calls', {
      name,
      mimeType: 'text/csv',
    });
    return told(result, 'Calls shared.', name);
  }

  function run(action: () => Promise<Outcome | null>, failure: string): void {
    setOutcome(null);
    action().then(setOutcome, () => setOutcome({ failed: true, text: failure }));
  }

  return (
    // Focusable, so that a keyboard can scroll the tab even while none of its buttons is enabled.
    <div className="cal-tab" tabIndex={0}>
      <BackupReminder />
      {/* Practice is offered by the whole record's decided calls, whatever slice is chosen. */}
      {record.overall.n < practiceCardUntil && <PracticeCard />}
      {record.overall.n > 0 && <RecordChooser choice={choice} topics={topics} onChoose={setChoice} />}
      {emptyChoice && <EmptyChoice choice={choice} onChoose={setChoice} />}
      <div ref={cardRef} className="cal-card" data-testid="score-card" hidden={emptyChoice}>
        <div className="txt-label">YOUR BRIER SCORE</div>
        {label !== null && <div className="txt-sans cal-choice-label">{label}</div>}
        <div className="cal-headline">
          <HeadlineValue text={formatBrier(headline.brier)} />
          <span className="txt-mono cal-headline-n">n = {all}</span>
        </div>
        <p className="txt-sans cal-explain">
          {headline.brier === null
            ? 'Lower is better. Always saying 50% scores 0.250. Your score appears after your first decided call.'
            : 'Lower is better. 0 is perfect, always saying 50% scores 0.250.'}
        </p>
        {!enough && all > 0 && (
          <div className="txt-sans cal-too-early">
            n = {all}, too early to tell. The card draws conclusions after {enoughDecidedCalls} decided calls.
          </div>
        )}
        <VsCrowd line={card.overall} enough={enough} />
        <div className="txt-label cal-diagram-label">RELIABILITY DIAGRAM</div>
        <p className="txt-sans cal-diagram-explain">
          When you said X percent, how often did it happen? On the dashed line your confidence matches
          reality.
        </p>
        <div className="cal-diagram">
          <ReliabilityDiagram
            bins={card.bins}
            muted={!enough}
            detail={intervals === null ? undefined : { intervals, selected, onSelect: setSelected }}
          />
        </div>
      </div>

      {!emptyChoice && intervals !== null && (
        <IntervalNote bins={card.bins} intervals={intervals} selected={selected} />
      )}

      {late > 0 && (
        <p className="txt-sans cal-late">
          {late} late call{plural(late)} ({lateRuleText}) {lateClause(late, onTime)}. Brier of late calls:{' '}
          {formatBrier(card.late.brier)}.
        </p>
      )}

      <WeeklyReview calls={week} />

      {features.categoryBreakdown && !emptyChoice && (
        <section aria-label="By category">
          <SectionLabel text="By category" />
          {card.categories.size === 0 ? (
            <p className="txt-sans cal-no-categories">Appears once calls are decided.</p>
          ) : (
            [...card.categories].map(([category, line]) => (
              <CategoryRow key={category} category={category} line={line} />
            ))
          )}
        </section>
      )}

      <div className="cal-buttons">
        {features.shareCard && (
          <button
            type="button"
            className="q-button-outlined"
            disabled={all === 0}
            onClick={() => run(share, 'The card could not be shared. Try again.')}
          >
            Share card
          </button>
        )}
        {features.csvExport && (
          <button
            type="button"
            className="q-button-outlined"
            disabled={controller.calls.length === 0}
            onClick={() => run(csv, 'The calls could not be exported. Try again.')}
          >
            Export CSV
          </button>
        )}
      </div>

      {outcome !== null && <ShareNotice outcome={outcome} onDone={clearOutcome} />}

      {features.leaderboard && <Leaderboard />}

      {detailed && !emptyChoice && (
        <DetailedStatistics calls={slice} card={card} wholeRecord={isWholeRecord(choice)} />
      )}

      {record.overall.n >= practiceCardUntil && <PracticeFootRow />}

      <div className="cal-end" />
    </div>
  );
}

/** What a share or an export did, as the user is told it. */
interface Outcome {
  readonly failed: boolean;
  readonly text: string;
}

/** The message for a share that did not fail; a sheet the user closed needs none. */
function told(result: ShareOutcome, shared: string, savedAs: string): Outcome | null {
  if (result === 'dismissed') return null;
  return { failed: false, text: result === 'shared' ? shared : `Saved as ${savedAs}.` };
}

/** How long a confirmation stays; a failure stays until the next attempt. */
const confirmationMs = 6000;

function ShareNotice({ outcome, onDone }: { outcome: Outcome; onDone: () => void }) {
  useEffect(() => {
    if (outcome.failed) return undefined;
    const timer = setTimeout(onDone, confirmationMs);
    return () => clearTimeout(timer);
  }, [outcome, onDone]);
  return (
    <p
      className={outcome.failed ? 'q-snackbar cal-notice failed' : 'q-snackbar cal-notice'}
      role={outcome.failed ? 'alert' : 'status'}
    >
      {outcome.text}
    </p>
  );
}

/** Space between the headline value and the "n =" beside it. */
const headlineGap = 12;

/**
 * The headline figure, left-aligned and scaled down as a whole when it does
 * not fit beside its "n =" (a large text-size setting), never scaled up.
 */
function HeadlineValue({ text }: { text: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  const scaleRef = useRef(1);

  useLayoutEffect(() => {
    const value = ref.current;
    const row = value?.parentElement;
    if (!value || !row) return undefined;
    const fit = () => {
      const beside = value.nextElementSibling?.getBoundingClientRect().width ?? 0;
      const room = row.clientWidth - beside - headlineGap;
      const natural = value.getBoundingClientRect().width / scaleRef.current;
      const next = natural > room && natural > 0 ? Math.max(0, room) / natural : 1;
      scaleRef.current = next;
      // Committed at once, so the frame being drawn already shows the fitted size.
      flushSync(() => setScale(next));
    };
    // Fitted from the observer only, which reports the row once it is laid
    // out (at once when shown, or when its tab is first shown): measuring here
    // would force the hidden tab's layout during start-up.
    const observer = new ResizeObserver(fit);
    observer.observe(row);
    return () => observer.disconnect();
  }, [text]);

  return (
    <span ref={ref} className="txt-serif cal-headline-value" style={{ '--fit': scale } as CSSProperties}>
      {text}
    </span>
  );
}

/** How the user compares with the crowd on the calls whose crowd odds were recorded at sealing. */
export function VsCrowd({ line, enough }: { line: ScoreLine; enough: boolean }) {
  const you = line.youBrier;
  const crowd = line.crowdBrier;
  const difference = you !== null && crowd !== null ? you - crowd : null;

  let verdict: string;
  if (difference === null)
    verdict = 'No comparison yet. Calls whose crowd odds were recorded when you sealed them count here.';
  else if (Math.abs(difference) < levelTolerance) verdict = 'Level with the crowd.';
  else if (difference < 0) verdict = `Better than the crowd on ${line.crowdN} call${plural(line.crowdN)}.`;
  else verdict = `Behind the crowd on ${line.crowdN} call${plural(line.crowdN)}.`;

  return (
    <div className="cal-vs" data-testid="vs-crowd">
      <div className="txt-label">YOU VS THE CROWD</div>
      <div className="cal-vs-figures">
        <Num label="You" value={formatBrier(you)} accent />
        <Num label="Crowd" value={formatBrier(crowd)} />
        <Num label="Difference" value={formatBrierDifference(difference)} />
      </div>
      <p className="txt-sans cal-vs-verdict">{verdict}</p>
      {difference !== null && !enough && <p className="txt-sans cal-vs-small">Based on a small sample.</p>}
    </div>
  );
}

/** One labelled figure inside `VsCrowd`, in ink or, for the user's own, in accent. */
export function Num({ label, value, accent = false }: { label: string; value: string; accent?: boolean }) {
  return (
    <div className="cal-num">
      <span className="txt-label cal-num-label">{label.toUpperCase()}</span>
      <span className={accent ? 'txt-mono cal-num-value accent' : 'txt-mono cal-num-value'}>{value}</span>
    </div>
  );
}

function standing(line: ScoreLine): string {
  if (line.youBrier === null || line.crowdBrier === null) return 'no crowd comparison';
  const difference = line.youBrier - line.crowdBrier;
  // Unlike the headline comparison, a category is level only when exactly level.
  if (difference < 0) return 'better than the crowd';
  if (difference > 0) return 'behind the crowd';
  return 'level with the crowd';
}

/** One category's score and its standing against the crowd. */
export function CategoryRow({ category, line }: { category: string; line: ScoreLine }) {
  return (
    <div className="cal-category" data-testid="category-row">
      <div className="cal-category-name">
        <span className="txt-serif cal-category-title">{category}</span>
        <span className="txt-sans cal-category-standing">{standing(line)}</span>
      </div>
      <div className="cal-category-score">
        <span className="txt-mono cal-category-brier">{formatBrier(line.brier)}</span>
        <span className="txt-mono cal-category-n">n = {line.n}</span>
      </div>
    </div>
  );
}
