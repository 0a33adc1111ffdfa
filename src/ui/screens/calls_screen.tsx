/**
 * The My calls tab: every sealed call, split by the Open/Decided filter, newest
 * sealed first. Tapping a row opens the question screen of that call.
 */
import { useMemo, useState } from 'react';
import { Question, QuestionStatus, Resolution } from '../../core/models.ts';
import type { Call } from '../../core/models.ts';
import type { Instant } from '../../core/instant.ts';
import { closesIn, crowdPercent, formatBrier } from '../../core/format.ts';
import { brierOf } from '../../core/scoring.ts';
import { useControllerSelector } from '../scope.tsx';
import { useNavigator } from '../navigation.tsx';
import { PullToRefresh } from '../pull_to_refresh.tsx';
import { EmptyState } from '../views/common.tsx';
import { WindowedList } from '../views/windowed_list.tsx';
import { QuestionScreen } from './later_screens.tsx';
import './calls_screen.css';

const Filter = { open: 'open', decided: 'decided' } as const;
type Filter = (typeof Filter)[keyof typeof Filter];

const segments: readonly { readonly filter: Filter; readonly label: string }[] = [
  { filter: Filter.open, label: 'Open' },
  { filter: Filter.decided, label: 'Decided' },
];

/** A row of a one-line title and its status, in CSS pixels; each row corrects it once shown. */
const rowHeightEstimate = 84;

export function CallsTab() {
  // Only the controller, which never changes: the tab re-renders for the calls alone.
  const controller = useControllerSelector((c) => c);
  const calls = useControllerSelector((c) => c.calls);
  // Kept while the home shell lives (its tabs stay mounted), never stored.
  const [filter, setFilter] = useState<Filter>(Filter.open);
  const shown = useMemo(
    () => calls.filter((call) => call.isPending === (filter === Filter.open)),
    [calls, filter],
  );
  // Read once per build of the list, for every row's closing text.
  const now = controller.now;

  return (
    <PullToRefresh onRefresh={() => controller.refresh()} label="My calls list">
      <div className="segmented calls-filter" role="group" aria-label="Filter">
        {segments.map((segment) => (
          <button
            key={segment.filter}
            type="button"
            className="txt-sans segment"
            aria-pressed={segment.filter === filter}
            onClick={() => setFilter(segment.filter)}
          >
            {segment.label}
          </button>
        ))}
      </div>

      {shown.length > 0 ? (
        <WindowedList
          items={shown}
          keyOf={(call) => call.id}
          renderItem={(call) => <CallRow call={call} now={now} />}
          estimatedHeight={rowHeightEstimate}
        />
      ) : filter === Filter.open ? (
        <EmptyState
          title="No open calls"
          body="Pick a question under Questions and seal your first call. It will wait here until the question is decided."
        />
      ) : (
        <EmptyState
          title="Nothing decided yet"
          body="Once a question you called is decided, it moves here with your Brier score and the crowd's."
        />
      )}
      <div className="list-end" />
    </PullToRefresh>
  );
}

/**
 * The question as the call remembers it. The call keeps no criteria or source
 * link, and the question screen finds the call itself by the question's id.
 */
export function questionOf(call: Call): Question {
  return new Question({
    id: call.questionId,
    source: call.source,
    title: call.title,
    description: '',
    category: call.category,
    closeTime: call.closeTime,
    resolutionSource: '',
    status: QuestionStatus.open,
    featured: false,
  });
}

export interface Status {
  readonly text: string;
  /** Muted for everything but a score; a score above 0.25 (worse than always saying 50 %) in accent. */
  readonly tone: 'muted' | 'ink' | 'accent';
}

export function statusOf(call: Call, now: Instant): Status {
  if (call.withdrawn) return { text: 'Withdrawn', tone: 'muted' };
  if (call.resolution === null) return { text: closesIn(call.closeTime, now), tone: 'muted' };
  const brier = brierOf(call);
  // Neither withdrawn nor unresolved: only a void call has no score.
  if (brier === null) return { text: 'Void', tone: 'muted' };
  const name = call.resolution === Resolution.yes ? 'Yes' : 'No';
  return { text: `${name} · Brier ${formatBrier(brier)}`, tone: brier > 0.25 ? 'accent' : 'ink' };
}

function CallRow({ call, now }: { call: Call; now: Instant }) {
  const navigator = useNavigator();
  const status = statusOf(call, now);
  const open = () => navigator.push(<QuestionScreen question={questionOf(call)} />);
  return (
    <button type="button" className={call.withdrawn ? 'call-row withdrawn' : 'call-row'} onClick={open}>
      <span className="call-main">
        <span className="txt-serif call-title">{call.title}</span>
        <span className={`txt-sans call-status ${status.tone}`}>{status.text}</span>
        {call.isLate && !call.withdrawn && (
          <span className="txt-sans call-late">late call (sealed under 24 h before close)</span>
        )}
      </span>
      <span className="call-side">
        <span className="txt-mono call-percent">{call.percent}%</span>
        {call.hasCrowd && call.crowdYes !== null && (
          <span className="txt-sans call-crowd">crowd {crowdPercent(call.crowdYes)}%</span>
        )}
      </span>
    </button>
  );
}
