/**
 * Asking a question of one's own: the question, how it is decided, its
 * category and when it closes, then the same ribbon, reason and seal button
 * as a server question's screen. Once sealed, the screen becomes that call's
 * own question screen, where the user later resolves it.
 *
 * A half-typed draft is kept for the rest of the session, so leaving the
 * screen and coming back finds it as it was.
 */
import { useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Instant } from '../../core/instant.ts';
import { calledQuestion, SealStatus, sealsLate, type Question } from '../../core/models.ts';
import {
  askable,
  closeFieldText,
  knownCategories,
  latestOwnClose,
  ownCriteriaMax,
  ownDefaultCategory,
  ownDefaultCloseMicros,
  ownDraftProblems,
  ownTitleMax,
  ownTitleMin,
  readCloseField,
  type OwnDraftProblems,
} from '../../core/own_draft.ts';
import { useNavigator } from '../navigation.tsx';
import { useController } from '../scope.tsx';
import { ProbabilityRibbon } from '../views/prob_ribbon.tsx';
import { BackButton } from '../views/common.tsx';
import { lateSealNote, ReasonField, SealButton } from './entry_form.tsx';
import { PercentLine, QuestionScreen } from './question_screen.tsx';
import './ask_screen.css';

/** Everything the user has typed or set, as the screen holds it. */
interface AskDraft {
  readonly title: string;
  readonly criteria: string;
  readonly category: string;
  /** The date-time field's text, in the phone's zone. */
  readonly closes: string;
  readonly percent: number;
  readonly touched: boolean;
  readonly reason: string;
}

// The draft outlives the screen for the rest of the page's life: a session.
let keptDraft: AskDraft | null = null;

function freshDraft(now: Instant): AskDraft {
  return {
    title: '',
    criteria: '',
    category: '',
    closes: closeFieldText(now.plusMicros(ownDefaultCloseMicros)),
    percent: 50,
    touched: false,
    reason: '',
  };
}

/** Shown when the phone's storage refused the question: nothing was sealed. */
const notSavedMessage = 'Your question could not be saved on this phone. Nothing was sealed; try again.';

/** How many of the categories already used are offered to pick. */
const offeredCategories = 8;

export function AskScreen() {
  const controller = useController();
  const navigator = useNavigator();
  const [draft, setDraft] = useState<AskDraft>(() => keptDraft ?? freshDraft(controller.now));
  const [asked, setAsked] = useState<Question | null>(null);
  const [sealing, setSealing] = useState(false);
  // Problems are shown once the user has tried to seal, not while the first words are typed.
  const [tried, setTried] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const titleField = useRef<HTMLTextAreaElement>(null);
  const closeField = useRef<HTMLInputElement>(null);
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  useEffect(() => {
    if (asked === null) keptDraft = draft;
  }, [draft, asked]);

  const calls = controller.calls;
  const categories = useMemo(() => knownCategories(calls).slice(0, offeredCategories), [calls]);

  if (asked !== null) return <QuestionScreen question={asked} />;

  const now = controller.now;
  const closeTime = readCloseField(draft.closes);
  const core = { title: draft.title, criteria: draft.criteria, category: draft.category, closeTime };
  const problems = ownDraftProblems(core, now);
  const change = (fields: Partial<AskDraft>) => setDraft((current) => ({ ...current, ...fields }));

  const seal = async () => {
    setTried(true);
    setMessage(null);
    if (!askable(problems)) {
      (problems.title !== null ? titleField : closeField).current?.focus();
      return;
    }
    setSealing(true);
    try {
      const result = await controller.askOwn(core, draft.percent, draft.reason);
      if (result.call !== null) {
        keptDraft = null;
        const question = calledQuestion(result.call, controller.detailsFor(result.call.questionId));
        if (open.current) setAsked(question);
      } else if (open.current && result.status === SealStatus.closed) {
        setMessage('This close time has passed. Pick a later one.');
      }
    } catch {
      if (open.current) setMessage(notSavedMessage);
    } finally {
      if (open.current) setSealing(false);
    }
  };

  return (
    <div className="page question-screen ask-screen">
      <header className="q-app-bar page-bar">
        <BackButton onBack={navigator.pop} />
        <span className="txt-label">YOUR OWN QUESTION</span>
      </header>

      <div className="page-body">
        <Field label="Question" problem={tried ? titleProblem(problems) : null}>
          {(ids) => (
            <>
              <textarea
                ref={titleField}
                {...ids}
                className="q-field ask-field ask-title"
                placeholder="Will I …?"
                maxLength={ownTitleMax}
                rows={2}
                value={draft.title}
                disabled={sealing}
                onChange={(event) => change({ title: event.target.value })}
              />
              <Counter length={draft.title.length} limit={ownTitleMax} />
            </>
          )}
        </Field>

        <Field label="How it is decided" note="optional" problem={null}>
          {(ids) => (
            <>
              <textarea
                {...ids}
                className="q-field ask-field ask-criteria"
                placeholder="What counts as Yes, and what as No."
                maxLength={ownCriteriaMax}
                rows={2}
                value={draft.criteria}
                disabled={sealing}
                onChange={(event) => change({ criteria: event.target.value })}
              />
              <Counter length={draft.criteria.length} limit={ownCriteriaMax} />
            </>
          )}
        </Field>

        <Field label="Category" problem={null}>
          {(ids) => (
            <>
              <input
                {...ids}
                className="q-field ask-field"
                type="text"
                placeholder={ownDefaultCategory}
                autoComplete="off"
                value={draft.category}
                disabled={sealing}
                onChange={(event) => change({ category: event.target.value })}
              />
              {categories.length > 0 && (
                <div className="ask-categories" role="group" aria-label="Categories of your calls">
                  {categories.map((category) => (
                    <button
                      key={category}
                      type="button"
                      className="txt-sans ask-category"
                      aria-pressed={draft.category.trim() === category}
                      disabled={sealing}
                      onClick={() => change({ category })}
                    >
                      {category}
                    </button>
                  ))}
                </div>
              )}
            </>
          )}
        </Field>

        <Field label="Closes" problem={tried ? closeProblem(problems) : null}>
          {(ids) => (
            <input
              ref={closeField}
              {...ids}
              className="q-field ask-field ask-close"
              type="datetime-local"
              min={closeFieldText(now)}
              max={closeFieldText(latestOwnClose(now))}
              value={draft.closes}
              disabled={sealing}
              onChange={(event) => change({ closes: event.target.value })}
            />
          )}
        </Field>

        <div className="txt-label probability-heading">YOUR PROBABILITY OF YES</div>
        <PercentLine percent={draft.percent} hint={!draft.touched} />
        <ProbabilityRibbon
          value={draft.percent}
          onChanged={sealing ? null : (percent) => change({ percent, touched: true })}
          crowd={null}
          height={92}
        />

        <ReasonField value={draft.reason} disabled={false} onChange={(reason) => change({ reason })} />
        <SealButton percent={draft.percent} sealing={sealing} disabled={false} onSeal={() => void seal()} />
        {closeTime !== null && closeTime.isAfter(now) && sealsLate(closeTime, now) && (
          <p className="txt-sans late-note">{lateSealNote}</p>
        )}
        <p className="txt-sans seal-note">
          Your own question stays on this phone. Sealing is final: you can withdraw the call later, or resolve
          it yourself once you know, but not change it.
        </p>
        {message !== null && (
          <p className="txt-sans seal-message" role="status">
            {message}
          </p>
        )}
      </div>
    </div>
  );
}

function titleProblem(problems: OwnDraftProblems): string | null {
  if (problems.title === null) return null;
  return `Write the question in ${ownTitleMin} to ${ownTitleMax} characters.`;
}

function closeProblem(problems: OwnDraftProblems): string | null {
  switch (problems.closeTime) {
    case null:
      return null;
    case 'missing':
      return 'Pick the date and time it closes.';
    case 'past':
      return 'Pick a close time later than now.';
    case 'far':
      return 'Pick a close time at most ten years ahead.';
  }
}

interface FieldIds {
  readonly id: string;
  readonly 'aria-describedby': string | undefined;
  readonly 'aria-invalid': boolean;
}

/** A labelled field, with its problem under it once there is one to show. */
function Field({
  label,
  note,
  problem,
  children,
}: {
  label: string;
  note?: string;
  problem: string | null;
  children: (ids: FieldIds) => ReactNode;
}) {
  const id = useId();
  const problemId = `${id}-problem`;
  return (
    <div className="ask-group">
      <label className="txt-label ask-label" htmlFor={id}>
        {label}
        {note !== undefined && <span className="ask-note"> · {note}</span>}
      </label>
      {children({
        id,
        'aria-describedby': problem === null ? undefined : problemId,
        'aria-invalid': problem !== null,
      })}
      {problem !== null && (
        <p id={problemId} className="txt-sans ask-problem">
          {problem}
        </p>
      )}
    </div>
  );
}

function Counter({ length, limit }: { length: number; limit: number }) {
  return (
    <span className="txt-sans reason-counter" aria-hidden>
      {length}/{limit}
    </span>
  );
}
