/**
 * The Questions tab: the announcement banner, the week heading, the open
 * questions split into the featured set and the rest, and the attribution line
 * for market data. Tapping a tile opens the question screen.
 */
import { X } from 'lucide-react';
import { useEffect, useRef } from 'react';
import type { Call, Question } from '../../core/models.ts';
import { Instant } from '../../core/instant.ts';
import { closesIn, dateTime, shortDate } from '../../core/format.ts';
import { useController, useOpenLink } from '../scope.tsx';
import { useNavigator } from '../navigation.tsx';
import { PullToRefresh, useScrollContainer } from '../pull_to_refresh.tsx';
import { EmptyState, SectionLabel, Tag } from '../views/common.tsx';
import { ForwardArrow } from '../views/drawn_icons.tsx';
import { WindowedList } from '../views/windowed_list.tsx';
import { QuestionScreen } from './later_screens.tsx';
import { PracticeRow } from './practice_entry.tsx';
import './home_screen.css';

/** "Week of {day} {month}" for the Monday of the local week holding `instant`. */
export function weekOf(instant: Instant): string {
  const { weekday } = instant.localParts();
  const monday = instant.plusMicros(-(weekday - 1) * 24 * Instant.microsPerHour);
  return `Week of ${shortDate(monday).replace(/ \d{4}$/, '')}`;
}

/** The quiet line over a list that the last refresh could not renew. */
export function offlineText(receivedAt: Instant | null): string {
  return receivedAt === null
    ? 'Offline. This is the last list received.'
    : `Offline. This list is from ${dateTime(receivedAt, { keepDateTogether: true })}.`;
}

/**
 * The first call in `calls` for each of `questions`, as `AppController.callFor`
 * picks it, found in one pass instead of one search per tile. Only the listed
 * questions' calls are kept: the tiles' handlers keep this map alive with the
 * render that made it, and a map of every stored call would keep a second
 * copy of them after the next reload.
 */
function firstCallPerQuestion(calls: readonly Call[], questions: readonly Question[]): Map<string, Call> {
  const listed = new Set(questions.map((question) => question.id));
  const byQuestion = new Map<string, Call>();
  for (const call of calls) {
    if (listed.has(call.questionId) && !byQuestion.has(call.questionId))
      byQuestion.set(call.questionId, call);
  }
  return byQuestion;
}

/** A tile's height before it has been shown: a one-line title with its meta line. */
const tileHeightEstimate = 84;

export function QuestionsTab() {
  const controller = useController();
  const openLink = useOpenLink();
  const navigator = useNavigator();
  const now = controller.now;
  const questions = controller.questions;
  const featured = questions.filter((question) => question.featured);
  const others = questions.filter((question) => !question.featured);
  const announcement = controller.announcement;
  const callsByQuestion = firstCallPerQuestion(controller.calls, questions);
  const open = (question: Question) => navigator.push(<QuestionScreen question={question} />);
  const tile = (question: Question) => (
    <QuestionTile
      question={question}
      now={now}
      call={callsByQuestion.get(question.id) ?? null}
      onTap={() => open(question)}
    />
  );
  // An operator may list hundreds of questions: only the tiles near the viewport are built.
  const tiles = (list: readonly Question[]) => (
    <WindowedList items={list} keyOf={questionKey} renderItem={tile} estimatedHeight={tileHeightEstimate} />
  );

  return (
    <PullToRefresh onRefresh={() => controller.refresh()} label="Questions list">
      {announcement !== null && (
        <aside className="banner" aria-label="Announcement">
          <div className="banner-text">
            <div className="txt-sans banner-title">{announcement.title}</div>
            {announcement.body !== '' && <div className="txt-sans banner-body">{announcement.body}</div>}
            {announcement.url !== '' && (
              <button
                type="button"
                className="txt-sans text-button"
                onClick={() => void openLink(announcement.url)}
              >
                Read more
              </button>
            )}
          </div>
          <button
            type="button"
            className="icon-button compact"
            title="Dismiss"
            aria-label="Dismiss"
            onClick={() =>
              controller
                .dismissAnnouncement()
                // When the choice cannot be saved the banner simply stays, which
                // is all the user needs to see.
                .catch(() => undefined)
            }
          >
            <X size={18} aria-hidden />
          </button>
        </aside>
      )}

      <h2 className="txt-label week-heading">{weekOf(now).toUpperCase()}</h2>
      {controller.offline && questions.length > 0 && (
        <p className="txt-sans offline-line">{offlineText(controller.listReceivedAt)}</p>
      )}

      {questions.length > 0 ? (
        <>
          {featured.length > 0 && (
            <>
              <SectionLabel text="This week's set" />
              {tiles(featured)}
            </>
          )}
          {others.length > 0 && (
            <>
              <SectionLabel text={featured.length > 0 ? 'More open questions' : 'Open questions'} />
              {tiles(others)}
            </>
          )}
          {controller.hasMoreQuestions && <MoreQuestions />}
          {controller.showsMarketData && (
            <p className="txt-sans data-notice list-notice">{controller.config.dataNotice}</p>
          )}
        </>
      ) : (
        <NoQuestions />
      )}
      <PracticeRow />
      <div className="list-end" />
    </PullToRefresh>
  );
}

/**
 * The end of a list that the server has more of: coming near it asks for the
 * next page, as the user scrolls, so a long list reaches the phone a page at a
 * time and never all at once.
 */
function MoreQuestions() {
  const controller = useController();
  const scroller = useScrollContainer();
  const end = useRef<HTMLParagraphElement>(null);
  const listed = controller.allQuestions.length;
  useEffect(() => {
    const element = end.current;
    if (element === null) return;
    const near = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) void controller.loadMoreQuestions();
      },
      { root: scroller.current, rootMargin: '800px 0px' },
    );
    near.observe(element);
    return () => near.disconnect();
    // Observed afresh after each page, so an end still in view asks for the next one.
  }, [controller, scroller, listed]);
  return (
    <p ref={end} className="txt-sans offline-line">
      Loading more questions…
    </p>
  );
}

function questionKey(question: Question): string {
  return question.id;
}

/**
 * What the empty list says, and only what is true: a server that is being
 * asked is not yet known to have nothing, and one that could not be reached
 * has said nothing at all.
 */
function NoQuestions() {
  const controller = useController();
  if (!controller.api.hasServer) {
    return (
      <EmptyState
        title="No open questions yet"
        body="No question server is connected, so there is nothing to forecast yet. Your calls and scores stay on this phone."
      />
    );
  }
  // Until a refresh has asked, the server has not said it has nothing.
  if (controller.refreshing || !controller.listAsked) {
    return (
      <EmptyState title="Fetching questions" body="Asking the question server for its open questions." />
    );
  }
  if (controller.offline) {
    return (
      <EmptyState
        title="Server out of reach"
        body="The question server could not be reached, so there is nothing to forecast yet. Check the connection and try again."
        action={
          <button
            type="button"
            className="q-button-outlined try-again"
            onClick={() =>
              controller
                .refresh()
                // A failing store ends the refresh; the list then says what it knows.
                .catch(() => undefined)
            }
          >
            Try again
          </button>
        }
      />
    );
  }
  return (
    <EmptyState
      title="No open questions yet"
      body="The server has no open questions right now. Pull down to refresh; new ones appear as markets and the operator add them."
    />
  );
}

interface QuestionTileProps {
  readonly question: Question;
  /** Taken when the list was built, for the closing text. */
  readonly now: Instant;
  readonly call: Call | null;
  readonly onTap: () => void;
}

function QuestionTile({ question, now, call, onTap }: QuestionTileProps) {
  return (
    <button type="button" className="tile" onClick={onTap}>
      <span className="tile-main">
        <span className="tile-meta">
          <span className="meta-tag">
            <Tag text={question.category} filled={false} />
          </span>
          <span className="txt-sans meta-text">{closesIn(question.closeTime, now)}</span>
        </span>
        <span className="txt-serif tile-title">{question.title}</span>
      </span>
      <span className="tile-side">
        {call === null ? (
          <ForwardArrow />
        ) : (
          <>
            <span className="txt-mono tile-percent">{call.percent}%</span>
            <span className="txt-sans tile-note">{call.withdrawn ? 'withdrawn' : 'your call'}</span>
          </>
        )}
      </span>
    </button>
  );
}
