/**
 * Where the user makes a blind call: the question and its criteria, the ribbon
 * for the probability of Yes, an optional reason and the seal button. Once the
 * call exists the same screen shows it read-only and reveals the crowd's odds,
 * the gap and, after the question is decided, both Brier scores.
 *
 * Its parts: the entry form (`entry_form.tsx`), the seal and its timing
 * (`use_seal.ts`), the sealed view (`sealed_view.tsx`) and the withdraw dialog
 * (`withdraw_dialog.tsx`).
 */
import { useCallback, useMemo, useRef, useState, type Ref } from 'react';
import { lateFrom, QuestionSource, SealStatus, sealsLate } from '../../core/models.ts';
import type { Instant } from '../../core/instant.ts';
import type { Call, Question } from '../../core/models.ts';
import { useController } from '../scope.tsx';
import { useNavigator } from '../navigation.tsx';
import { useRenderAt } from '../render_at.ts';
import { ProbabilityRibbon } from '../views/prob_ribbon.tsx';
import { closesIn, shortDate } from '../../core/format.ts';
import { BackButton, Tag } from '../views/common.tsx';
import { Criteria } from '../views/criteria.tsx';
import { EntryForm } from './entry_form.tsx';
import { SealedView } from './sealed_view.tsx';
import { revealFrame, sealMessages, useSeal } from './use_seal.ts';
import { WithdrawDialog } from './withdraw_dialog.tsx';
import './question_screen.css';

export function QuestionScreen({ question }: { question: Question }) {
  const controller = useController();
  const navigator = useNavigator();
  const [percent, setPercent] = useState(50);
  const [touched, setTouched] = useState(false);
  const [reason, setReason] = useState('');
  const [confirming, setConfirming] = useState<Call | null>(null);
  const { call, shown, sealing, formLeft, message, frame, seal, withdraw } = useSeal(question);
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

  const answerWithdraw = (target: Call, yes: boolean) => {
    setConfirming(null);
    if (yes) withdraw(target);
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
            <EntryForm
              percent={percent}
              reason={reason}
              onReason={setReason}
              sealing={sealing}
              closed={closed}
              late={sealsLate(question.closeTime, now)}
              covered={call !== null}
              onSeal={() => void seal(percent, reason)}
            />
          )}
          {shown !== null && (
            // Unseen while its call is being stored, and out of reach of touch, focus and screen readers.
            <div
              ref={frame}
              className={revealFrame(call !== null, formLeft)}
              inert={call === null}
              aria-hidden={call === null || undefined}
            >
              <SealedView call={shown} onWithdraw={() => setConfirming(shown)} />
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
