/**
 * Where the user makes a blind call: the question and its criteria, the ribbon
 * for the probability of Yes, an optional reason and the seal button. Once the
 * call exists the same screen shows it read-only and reveals the crowd's odds,
 * the gap and, after the question is decided, both Brier scores.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState, type Ref } from 'react';
import {
  lateFrom,
  QuestionSource,
  reasonMaxUnits,
  Resolution,
  SealStatus,
  sealsLate,
} from '../../core/models.ts';
import type { Instant } from '../../core/instant.ts';
import type { Call, Question } from '../../core/models.ts';
import { formatBrier, crowdPercent } from '../../core/format.ts';
import { brierOf, crowdBrierOf } from '../../core/scoring.ts';
import { afterNextPaint, whenIdle } from '../../platform/idle.ts';
import { openLink, useController } from '../scope.tsx';
import { useBackCloses, useNavigator } from '../navigation.tsx';
import { Spinner } from '../pull_to_refresh.tsx';
import { ProbabilityRibbon } from '../views/prob_ribbon.tsx';
import { SealedPanel } from '../views/sealed_panel.tsx';
import { BackButton, Tag, closesIn, shortDate } from '../views/common.tsx';
import './question_screen.css';

const sealMessages: Readonly<Record<SealStatus, string | null>> = {
  [SealStatus.sealed]: null,
  [SealStatus.sealedOffline]:
    'Your call is sealed. The crowd odds will appear when the server can be reached.',
  [SealStatus.alreadyCalled]: 'You already made a call on this question.',
  [SealStatus.closed]: 'This question has closed.',
  [SealStatus.unavailable]: 'This kind of question is switched off.',
};

/** Shown when the phone's storage refused the withdrawal: the call still counts. */
const notWithdrawnMessage = 'Your call could not be withdrawn on this phone. It still counts; try again.';

/** Under the seal button once a call sealed now would be late. */
const lateSealNote =
  'Sealed now, this call counts as late: under 24 h before the close more is known, so it stays out of your headline score.';

/** Shown when the phone's storage refused the new call: nothing was sealed. */
const notSavedMessage = 'Your call could not be saved on this phone. Nothing was sealed; try again.';

export function QuestionScreen({ question }: { question: Question }) {
  const controller = useController();
  const navigator = useNavigator();
  const [percent, setPercent] = useState(50);
  const [touched, setTouched] = useState(false);
  const [sealing, setSealing] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [reason, setReason] = useState('');
  const [confirming, setConfirming] = useState<Call | null>(null);
  // A seal or withdrawal may finish after the screen was closed; it then
  // completes in the controller and this screen stays as it is.
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const call = controller.callFor(question.id);
  // While the insert is in flight, the call being stored: the sealed view is
  // built, laid out and painted for it unseen, so that the store's answer
  // only has to make it opaque.
  const storing = sealing && call === null ? controller.sealingCall(question.id) : null;
  const shown = call ?? storing;
  // The entry form stays under the sealed view for the frame that first shows
  // it, and goes at the next idle moment, so that frame changes little.
  const [formLeft, setFormLeft] = useState(call === null);
  const stored = call !== null;
  useEffect(() => (stored && formLeft ? whenIdle(() => setFormLeft(false)) : undefined), [stored, formLeft]);
  const now = controller.now;
  const showsCrowd = call !== null && call.hasCrowd;
  const closed = !question.isOpenAt(now);
  // Left open, the screen turns late and then closed by itself at those moments.
  useRenderAt([lateFrom(question.closeTime), question.closeTime], now);
  const editable = call === null && !sealing && !closed;
  // The closed form says so already; the same words from a refused seal would repeat it.
  const shownMessage = closed && message === sealMessages[SealStatus.closed] ? null : message;

  const ribbonValue = call !== null ? call.percent : percent;
  const crowd = showsCrowd ? call.crowdYes : null;
  const setDraft = useCallback((value: number) => {
    setPercent(value);
    setTouched(true);
  }, []);
  // The big number, which a drag on the ribbon sets directly at each move.
  const number = useRef<HTMLSpanElement>(null);
  // The same element while its four inputs stay, so the screen's other
  // renders (the sealed call arriving among them) leave the ribbon alone.
  const ribbon = useMemo(
    () => (
      <ProbabilityRibbon
        value={ribbonValue}
        onChanged={editable ? setDraft : null}
        crowd={crowd}
        height={showsCrowd ? 120 : 92}
        readout={number}
      />
    ),
    [ribbonValue, editable, setDraft, crowd, showsCrowd],
  );

  // The sealed view's frame, shown by `showSealed` before any render.
  const frame = useRef<HTMLDivElement>(null);
  // Run by the controller once the call is stored, before it tells every
  // screen: the sealed view, already built and painted unseen, turns opaque by
  // a change to its own frame's layer alone, so that frame repaints nothing
  // else; the notification's renders wait until it has been painted. The
  // render that follows sets the same class and attributes again.
  const showSealed = async () => {
    const element = frame.current;
    if (element === null || !open.current) return;
    element.className = revealFrame(true, formLeft);
    element.inert = false;
    element.removeAttribute('aria-hidden');
    await afterNextPaint();
  };

  const seal = async () => {
    // Started before the state changes, so the render they cause already finds
    // the call being stored.
    const sealed = controller.seal(question, percent, reason, showSealed);
    setSealing(true);
    setMessage(null);
    try {
      const result = await sealed;
      if (!open.current) return;
      setMessage(sealMessages[result.status]);
    } catch {
      if (!open.current) return;
      // When the insert itself failed nothing is stored and the draft stays for
      // another try; when a later write failed the call is stored and its crowd
      // odds follow at a later refresh, exactly as after an offline seal.
      const stored = controller.callFor(question.id) !== null;
      setMessage(stored ? sealMessages[SealStatus.sealedOffline] : notSavedMessage);
    } finally {
      if (open.current) setSealing(false);
    }
  };

  const answerWithdraw = (target: Call, yes: boolean) => {
    setConfirming(null);
    if (!yes || !open.current) return;
    // The screen keeps its own state (the last seal's message among it): the
    // controller's notification alone shows the withdrawn call.
    controller.withdraw(target.id).catch(() => {
      // The call stays as it was; say so rather than let the tap look ignored.
      if (open.current) setMessage(notWithdrawnMessage);
    });
  };

  return (
    <div className="page question-screen">
      <header className="q-app-bar page-bar">
        <BackButton onBack={navigator.pop} />
        <span className="txt-label">BLIND CALL</span>
      </header>

      <div className="page-body">
        <div className="meta-line">
          <span className="meta-tag">
            <Tag text={question.category} filled={false} />
          </span>
          <span className="txt-sans meta-text">{whenText(question, call, now)}</span>
        </div>
        <h1 className="txt-serif question-title">{question.title}</h1>

        <Criteria question={question} />

        <div className="txt-label probability-heading">
          {call !== null ? 'YOUR SEALED CALL' : 'YOUR PROBABILITY OF YES'}
        </div>
        <PercentLine
          percent={call !== null ? call.percent : percent}
          hint={call === null && !touched && !closed}
          numberRef={number}
        />

        {ribbon}

        <div className="after-ribbon">
          {(call === null || formLeft) && (
            <div className="entry-form" inert={call !== null}>
              <SealedPanel />
              <label className="reason">
                <textarea
                  className="q-field reason-field"
                  placeholder="Why? (optional, kept on this phone)"
                  aria-label="Why? (optional, kept on this phone)"
                  maxLength={reasonMaxUnits}
                  rows={1}
                  autoCapitalize="none"
                  disabled={closed}
                  value={reason}
                  onChange={(event) => setReason(event.target.value)}
                />
                <span className="txt-sans reason-counter" aria-hidden>
                  {reason.length}/{reasonMaxUnits}
                </span>
              </label>
              <button
                type="button"
                className="q-button-filled seal-button"
                disabled={sealing || closed}
                aria-label={sealing ? 'Sealing' : undefined}
                onClick={() => void seal()}
              >
                {sealing ? (
                  <Spinner size={20} strokeWidth={2} color="var(--q-on-accent)" />
                ) : (
                  `Seal my call at ${percent}%`
                )}
              </button>
              {closed ? (
                <p className="txt-sans seal-message">{sealMessages[SealStatus.closed]}</p>
              ) : (
                <>
                  {sealsLate(question.closeTime, now) && <p className="txt-sans late-note">{lateSealNote}</p>}
                  <p className="txt-sans seal-note">
                    Sealing is final: you can withdraw a call later, but not change it, and the crowd odds are
                    shown only after it is saved.
                  </p>
                </>
              )}
            </div>
          )}
          {shown !== null && (
            // Unseen while its call is being stored, and out of reach of touch, focus and screen readers.
            <div
              ref={frame}
              className={revealFrame(call !== null, formLeft)}
              inert={call === null}
              aria-hidden={call === null || undefined}
            >
              <Reveal call={shown} onWithdraw={() => setConfirming(shown)} />
            </div>
          )}
        </div>

        {shownMessage !== null && (
          <p className="txt-sans seal-message" role="status">
            {shownMessage}
          </p>
        )}

        {question.source === QuestionSource.market && (
          <p className="txt-sans data-notice page-notice">{controller.config.dataNotice}</p>
        )}
      </div>

      {confirming !== null && <WithdrawDialog onAnswer={(yes) => answerWithdraw(confirming, yes)} />}
    </div>
  );
}

/**
 * The percent in large type, and "drag to set" beside it until the first
 * change. The number changes at every move of a drag (the ribbon sets it
 * through `numberRef`), so the line keeps to itself: its height is fixed and
 * it contains its layout and paint, and a new number lays out and repaints
 * this line only, never the page around it.
 */
export function PercentLine({
  percent,
  hint,
  numberRef,
}: {
  percent: number;
  hint: boolean;
  numberRef?: Ref<HTMLSpanElement>;
}) {
  return (
    <div className="big-number-line">
      <span ref={numberRef} className="txt-serif big-number" data-testid="percent">
        {percent}
      </span>
      <span className="txt-serif big-percent">%</span>
      <span className="big-spacer" />
      {hint && <span className="txt-sans drag-hint">drag to set</span>}
    </div>
  );
}

/**
 * The class of the sealed view's frame: unseen while its call is being
 * stored, covering the entry form from the store's answer until the form has
 * gone, and then plain.
 */
function revealFrame(stored: boolean, formLeft: boolean): string {
  if (!stored) return 'reveal-frame storing';
  return formLeft ? 'reveal-frame over-form' : 'reveal-frame';
}

/**
 * When the question closes, or closed, and once decided when it was resolved.
 * A question may be resolved before its planned close; it is over then all the same.
 */
export function whenText(question: Question, call: Call | null, now: Instant): string {
  const resolvedAt = call?.resolution != null ? call.resolvedAt : null;
  if (resolvedAt !== null) {
    if (resolvedAt.compareTo(question.closeTime) < 0) return `resolved ${shortDate(resolvedAt)}`;
    return `closed ${shortDate(question.closeTime)} · resolved ${shortDate(resolvedAt)}`;
  }
  if (question.isOpenAt(now))
    return `${closesIn(question.closeTime, now)} · ${shortDate(question.closeTime)}`;
  // Closed by the server ahead of its close time: the planned date would say it is still to come.
  if (question.closeTime.compareTo(now) > 0) return 'closed';
  return `closed ${shortDate(question.closeTime)}`;
}

/** The longest wait one timer takes; a later moment is waited for in steps. */
const longestTimerMs = 2_147_483_647;

/**
 * Renders the caller again when the clock reaches the next of `moments` still
 * ahead of `now`, so that what the screen shows by the clock changes on time
 * and not only at the controller's next notification.
 */
function useRenderAt(moments: readonly Instant[], now: Instant): void {
  const [, setTick] = useState(0);
  const ahead = moments.map((moment) => moment.differenceMicros(now)).filter((micros) => micros >= 0);
  // Whole milliseconds, one past the moment, so the next render finds it behind.
  const waitMs = ahead.length === 0 ? null : Math.floor(Math.min(...ahead) / 1000) + 1;
  useEffect(() => {
    if (waitMs === null) return;
    const timer = setTimeout(() => setTick((tick) => tick + 1), Math.min(waitMs, longestTimerMs));
    return () => clearTimeout(timer);
  }, [waitMs]);
}

/**
 * How the question is decided, and where the resolution comes from. It
 * depends on the question alone, so the screen's renders at every move of a
 * drag leave it as it is.
 */
const Criteria = memo(function Criteria({ question }: { question: Question }) {
  return (
    <section className="criteria">
      <div className="txt-label">HOW IT IS DECIDED</div>
      <p className="txt-sans criteria-text">
        {question.description !== ''
          ? question.description
          : 'No further criteria were supplied with this question.'}
      </p>
      {question.resolutionSource !== '' && (
        <button
          type="button"
          className="txt-sans link-button"
          onClick={() => void openLink(question.resolutionSource)}
        >
          Resolution source
        </button>
      )}
    </section>
  );
});

/** The sealed call compared with the crowd, its result once decided, and the withdraw button. */
function Reveal({ call, onWithdraw }: { call: Call; onWithdraw: () => void }) {
  const crowdPct = call.crowdYes === null ? null : crowdPercent(call.crowdYes);
  const brier = brierOf(call);
  const crowdBrier = crowdBrierOf(call);

  return (
    <div className="reveal">
      <div className="compare-box">
        {call.withdrawn ? (
          <p className="txt-sans compare-text strong">Withdrawn. This call does not count.</p>
        ) : crowdPct === null && call.crowdAsOf !== null ? (
          <p className="txt-sans compare-text">
            This question has no crowd reference, so there is nothing to compare with.
          </p>
        ) : crowdPct !== null ? (
          <>
            <div className="stat-row">
              <Stat label="You" value={`${call.percent}%`} accent />
              <Stat label="Crowd" value={`${crowdPct}%`} />
              {call.hasCrowd && <Stat label="Gap" value={gapText(call.percent - crowdPct)} />}
            </div>
            {!call.hasCrowd && (
              <p className="txt-sans late-odds-note">
                The crowd odds were fetched long after you sealed, so they do not count in your comparison.
              </p>
            )}
          </>
        ) : call.resolution !== null ? (
          // Decided calls are no longer asked about, so no odds are on their way.
          <p className="txt-sans compare-text">
            No crowd odds were recorded for this call, so there is nothing to compare with.
          </p>
        ) : (
          <p className="txt-sans compare-text">Sealed. The crowd odds appear as soon as they arrive.</p>
        )}
      </div>

      {call.resolution !== null && !call.withdrawn && (
        <div className="result-box">
          <div className="result-line">
            <Tag text={`Resolved ${outcomeName(call.resolution)}`} filled />
            {call.resolution === Resolution.voided && (
              <span className="txt-sans result-void">voided, not scored</span>
            )}
          </div>
          {brier !== null && (
            <div className="stat-row result-stats">
              <Stat label="Your Brier" value={formatBrier(brier)} />
              {crowdBrier !== null && <Stat label="Crowd Brier" value={formatBrier(crowdBrier)} />}
            </div>
          )}
        </div>
      )}

      {call.reason !== '' && (
        <div className="reason-shown">
          <div className="txt-label">YOUR REASON</div>
          <p className="txt-serif reason-text">{call.reason}</p>
        </div>
      )}

      {call.isPending && (
        <button type="button" className="q-button-outlined withdraw-button" onClick={onWithdraw}>
          Withdraw this call
        </button>
      )}
    </div>
  );
}

function Stat({ label, value, accent = false }: { label: string; value: string; accent?: boolean }) {
  return (
    <div className="stat">
      <div className="txt-label">{label.toUpperCase()}</div>
      <div className={accent ? 'txt-mono stat-value accent' : 'txt-mono stat-value'}>{value}</div>
    </div>
  );
}

/** The gap in points: "+" above zero, the plain minus of the number below it, nothing at zero. */
export function gapText(gap: number): string {
  return `${gap > 0 ? '+' : ''}${gap} pts`;
}

function outcomeName(resolution: Resolution): string {
  switch (resolution) {
    case Resolution.yes:
      return 'Yes';
    case Resolution.no:
      return 'No';
    case Resolution.voided:
      return 'Void';
  }
}

/**
 * "Withdraw this call?" as a modal dialog. "Withdraw" answers yes; "Keep it",
 * Escape, the back gesture and a tap beside the dialog all answer no.
 */
function WithdrawDialog({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  const dialog = useRef<HTMLDialogElement>(null);
  const answer = useRef(false);

  useEffect(() => {
    const element = dialog.current;
    if (element === null) return;
    element.showModal();
    return () => element.close();
  }, []);

  const closeWith = (yes: boolean) => {
    answer.current = yes;
    dialog.current?.close();
  };
  // The phone's back gesture dismisses the dialog, which answers no.
  useBackCloses(() => closeWith(false));

  return (
    <dialog
      ref={dialog}
      className="q-dialog"
      aria-labelledby="withdraw-title"
      onClose={() => onAnswer(answer.current)}
      onClick={(event) => {
        // A click on the dialog element itself landed on the backdrop.
        if (event.target === event.currentTarget) closeWith(false);
      }}
    >
      <div className="dialog-content">
        <h2 id="withdraw-title" className="txt-serif dialog-title">
          Withdraw this call?
        </h2>
        <p className="txt-sans dialog-text">
          It stays in your history as withdrawn and never counts toward your score. You cannot call this
          question again.
        </p>
        <div className="dialog-actions">
          <button type="button" className="q-button-text" onClick={() => closeWith(false)}>
            Keep it
          </button>
          <button type="button" className="q-button-text" onClick={() => closeWith(true)}>
            Withdraw
          </button>
        </div>
      </div>
    </dialog>
  );
}
