/**
 * A practice round: ten questions whose answers are known, one at a time.
 * The user sets a probability of Yes on the ribbon and locks it in; the
 * answer, with both figures and their source, and the Brier score of that
 * answer follow at once. After the tenth, a summary: the round's Brier score,
 * how many answers leaned the right way, and the reliability diagram of every
 * practice answer so far.
 *
 * Each answer is stored as it is locked in, so a round left halfway (the page
 * reloaded, the screen closed) is taken up again where it stopped. Nothing
 * here touches the calls or the network: the questions come from figures
 * shipped with the app.
 */
import { useEffect, useRef, useState } from 'react';
import { formatBrier } from '../../core/format.ts';
import {
  confidenceSentence,
  makeRound,
  meanBrier,
  practiceBins,
  PracticeAnswer,
  rightSide,
  roundLength,
  unfinishedRound,
  type PracticeData,
  type PracticeQuestion,
} from '../../core/practice.ts';
import { enoughDecidedCalls } from '../../core/scoring.ts';
import { loadPracticeData } from '../../services/practice_data.ts';
import type { AppController } from '../../services/controller.ts';
import { useNavigator } from '../navigation.tsx';
import { PageLoading } from '../pull_to_refresh.tsx';
import { useController } from '../scope.tsx';
import { BackButton, EmptyState } from '../views/common.tsx';
import { ProbabilityRibbon } from '../views/prob_ribbon.tsx';
import { ReliabilityDiagram } from '../views/reliability_diagram.tsx';
import './practice_screen.css';

/** The round being played: its id and seed, its questions, and the answers given so far, in order. */
interface Round {
  readonly id: string;
  readonly seed: number;
  readonly questions: readonly PracticeQuestion[];
  readonly given: readonly PracticeAnswer[];
}

/** What the screen holds once the figures and the stored answers are read. */
interface Practice {
  readonly data: PracticeData;
  /** Every stored answer from before this round, oldest first. */
  readonly earlier: readonly PracticeAnswer[];
  readonly round: Round;
}

/** A fresh round after the `earlier` answers, from a seed of its own. */
function newRound(controller: AppController, data: PracticeData, earlier: readonly PracticeAnswer[]): Round {
  // Only varies the rounds; nothing depends on it being unpredictable.
  const seed = Math.floor(Math.random() * 0x1_0000_0000);
  const questions = makeRound(
    data,
    seed,
    earlier.map((answer) => answer.question),
  );
  return { id: controller.newId(), seed, questions, given: [] };
}

async function startPractice(controller: AppController): Promise<Practice> {
  const [data, stored] = await Promise.all([loadPracticeData(), controller.practice.all()]);
  const open = unfinishedRound(data, stored);
  if (open === null) return { data, earlier: stored, round: newRound(controller, data, stored) };
  return {
    data,
    earlier: stored.slice(0, stored.length - open.answered.length),
    round: { id: open.id, seed: open.seed, questions: open.questions, given: open.answered },
  };
}

export function PracticeScreen() {
  const controller = useController();
  const navigator = useNavigator();
  const [practice, setPractice] = useState<Practice | null>(null);
  const [failed, setFailed] = useState(false);
  const [tries, setTries] = useState(0);

  useEffect(() => {
    let live = true;
    setFailed(false);
    startPractice(controller).then(
      (started) => {
        if (live) setPractice(started);
      },
      () => {
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [controller, tries]);

  return (
    <div className="pr-page">
      <header className="q-app-bar pr-bar">
        <BackButton onBack={navigator.pop} />
        <h1 className="txt-label pr-bar-title">Practice</h1>
      </header>
      {practice !== null ? (
        <Play practice={practice} onPractice={setPractice} onDone={navigator.pop} />
      ) : failed ? (
        <EmptyState
          title="Practice not loaded"
          body="The practice questions could not be read. Try again."
          action={
            <button
              type="button"
              className="q-button-outlined pr-retry"
              onClick={() => setTries((n) => n + 1)}
            >
              Try again
            </button>
          }
        />
      ) : (
        <PageLoading />
      )}
    </div>
  );
}

interface PlayProps {
  readonly practice: Practice;
  readonly onPractice: (practice: Practice) => void;
  readonly onDone: () => void;
}

/** The round's questions one after another, then its summary. */
function Play({ practice, onPractice, onDone }: PlayProps) {
  const controller = useController();
  const { round } = practice;
  const [percent, setPercent] = useState(50);
  const [touched, setTouched] = useState(false);
  // The answer just locked in, shown until "Next"; null while a question is open.
  const [shown, setShown] = useState<PracticeAnswer | null>(null);
  const [saving, setSaving] = useState(false);
  const [notSaved, setNotSaved] = useState(false);
  const [finished, setFinished] = useState(round.given.length >= roundLength);
  const titleRef = useRef<HTMLHeadingElement>(null);
  const answerRef = useRef<HTMLElement>(null);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const position = shown === null ? round.given.length : shown.position;
  const question = round.questions[position];

  useEffect(() => {
    if (shown !== null) answerRef.current?.focus();
  }, [shown]);

  const lockIn = () => {
    if (question === undefined) return;
    const answer = new PracticeAnswer({
      id: controller.newId(),
      round: round.id,
      seed: round.seed,
      position,
      question: question.key,
      percent,
      yes: question.yes,
      answeredAt: controller.now.toUtc(),
    });
    onPractice({ ...practice, round: { ...round, given: [...round.given, answer] } });
    setShown(answer);
    setSaving(true);
    setNotSaved(false);
    controller.practice
      .add(answer)
      .catch(() => {
        // The round goes on and counts the answer; only its keeping failed, and the user is told.
        if (live.current) setNotSaved(true);
      })
      .finally(() => {
        if (live.current) setSaving(false);
      });
  };

  const next = () => {
    setShown(null);
    setPercent(50);
    setTouched(false);
    if (round.given.length >= roundLength) setFinished(true);
    // The next question's title takes the focus, so a screen reader reads it out.
    else requestAnimationFrame(() => titleRef.current?.focus());
  };

  const another = () => {
    onPractice({
      data: practice.data,
      earlier: [...practice.earlier, ...round.given],
      round: newRound(controller, practice.data, [...practice.earlier, ...round.given]),
    });
    setFinished(false);
    requestAnimationFrame(() => titleRef.current?.focus());
  };

  if (finished || question === undefined) {
    return <Summary practice={practice} onAnother={another} onDone={onDone} />;
  }

  return (
    <div className="pr-body">
      <div className="txt-label pr-progress">
        Question {position + 1} of {roundLength}
      </div>
      <h2 ref={titleRef} className="txt-serif pr-title" tabIndex={-1}>
        {question.title}
      </h2>
      <div className="txt-label pr-heading">{shown === null ? 'YOUR PROBABILITY OF YES' : 'YOU SAID'}</div>
      <div className="pr-number-line">
        <span className="txt-serif pr-number" data-testid="practice-percent">
          {shown?.percent ?? percent}
        </span>
        <span className="txt-serif pr-percent">%</span>
        <span className="pr-spacer" />
        {shown === null && !touched && <span className="txt-sans pr-hint">drag to set</span>}
      </div>
      <ProbabilityRibbon
        value={shown?.percent ?? percent}
        onChanged={
          shown === null
            ? (value) => {
                setPercent(value);
                setTouched(true);
              }
            : null
        }
        crowd={null}
        height={92}
      />
      {shown === null ? (
        <button type="button" className="q-button-filled pr-lock" onClick={lockIn}>
          Lock in {percent}%
        </button>
      ) : (
        <section ref={answerRef} className="pr-answer" tabIndex={-1} aria-label="Answer" aria-live="polite">
          <p className="txt-serif pr-answer-text">{question.answer}</p>
          <p className="txt-sans pr-source">{question.source}</p>
          <div className="pr-stats">
            <Stat label="Brier of this answer" value={formatBrier(shown.brier)} />
          </div>
          {notSaved && (
            <p className="txt-sans pr-warning" role="alert">
              This answer could not be kept on the phone; it counts in this round only.
            </p>
          )}
          <button type="button" className="q-button-filled pr-next" disabled={saving} onClick={next}>
            Next
          </button>
        </section>
      )}
    </div>
  );
}

interface SummaryProps {
  readonly practice: Practice;
  readonly onAnother: () => void;
  readonly onDone: () => void;
}

function Summary({ practice, onAnother, onDone }: SummaryProps) {
  const { given } = practice.round;
  const all = [...practice.earlier, ...given];
  // A new list only for a new round's summary, so the diagram repaints only then.
  const [bins] = useState(() => practiceBins(all));
  const sentence = confidenceSentence(all);
  return (
    <div className="pr-body" data-testid="practice-summary">
      <h2 className="txt-serif pr-title">Round done</h2>
      <div className="pr-stats pr-summary-stats">
        <Stat label="Round Brier" value={formatBrier(meanBrier(given))} />
        <Stat label="Right side of 50 %" value={`${rightSide(given)} of ${given.length}`} />
      </div>
      <p className="txt-sans pr-explain">
        Lower is better: 0 is perfect, always saying 50% scores 0.250. An answer is on the right side of 50 %
        when you leaned towards what turned out true.
      </p>
      <div className="txt-label pr-diagram-label">PRACTICE RELIABILITY DIAGRAM</div>
      <p className="txt-sans pr-explain">
        All {all.length} practice answers so far. When you said X percent, how often was the answer Yes? On
        the dashed line your confidence matches reality.
      </p>
      <div className="pr-diagram">
        <ReliabilityDiagram bins={bins} muted={all.length < enoughDecidedCalls} />
      </div>
      {sentence !== null && <p className="txt-sans pr-sentence">{sentence}</p>}
      <p className="txt-sans pr-apart">Practice answers stay apart from your calls and scores.</p>
      <div className="pr-buttons">
        <button type="button" className="q-button-filled pr-another" onClick={onAnother}>
          Another round
        </button>
        <button type="button" className="q-button-outlined pr-done" onClick={onDone}>
          Done
        </button>
      </div>
    </div>
  );
}

function Stat({ label, value }: { label: string; value: string }) {
  return (
    <div className="pr-stat">
      <div className="txt-label">{label.toUpperCase()}</div>
      <div className="txt-mono pr-stat-value">{value}</div>
    </div>
  );
}
