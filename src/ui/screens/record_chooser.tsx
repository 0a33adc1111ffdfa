/**
 * The Calibration tab's choosers of which calls it scores: a period, by when
 * each call was decided, and one topic or every category. The tab keeps the
 * choice; these views only show it and report a new one.
 */
import { ChevronDown } from 'lucide-react';
import { Period, periods, wholeRecord, emptyChoiceText, type RecordChoice } from '../../core/track_record.ts';
import './record_chooser.css';

/** The topic chooser's value for every category; a topic's own value is its place in the list. */
const allTopics = 'all';

export function RecordChooser({
  choice,
  topics,
  onChoose,
}: {
  choice: RecordChoice;
  /** The categories of the user's decided calls, in the order the chooser lists them. */
  topics: readonly string[];
  onChoose: (choice: RecordChoice) => void;
}) {
  // A chosen topic stays listed even in the unlikely case that no decided call has it now.
  const listed = choice.topic === null || topics.includes(choice.topic) ? topics : [...topics, choice.topic];
  const topicValue = choice.topic === null ? allTopics : String(listed.indexOf(choice.topic));
  return (
    <div className="record-chooser" role="group" aria-label="Which calls to score">
      <Choice
        label="Period"
        value={choice.period}
        options={periods.map(({ period, label }) => ({ value: period, label }))}
        onChange={(value) => onChoose({ ...choice, period: periodOf(value) })}
      />
      <Choice
        label="Topic"
        value={topicValue}
        options={[
          { value: allTopics, label: 'All categories' },
          ...listed.map((topic, i) => ({ value: String(i), label: topic })),
        ]}
        onChange={(value) =>
          onChoose({ ...choice, topic: value === allTopics ? null : (listed[Number(value)] ?? null) })
        }
      />
    </div>
  );
}

function periodOf(value: string): Period {
  return periods.find((entry) => entry.period === value)?.period ?? Period.allTime;
}

/** One native picker, drawn as a pill with its current value and a chevron. */
function Choice({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: string;
  options: readonly { readonly value: string; readonly label: string }[];
  onChange: (value: string) => void;
}) {
  return (
    <span className="record-choice">
      <select
        className="txt-sans record-select"
        aria-label={label}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      >
        {options.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
      <ChevronDown className="record-chevron" size={16} aria-hidden />
    </span>
  );
}

/** In place of the figures when a choice keeps no decided call: says so, and offers the whole period back. */
export function EmptyChoice({
  choice,
  onChoose,
}: {
  choice: RecordChoice;
  onChoose: (choice: RecordChoice) => void;
}) {
  return (
    <div className="record-empty" data-testid="empty-choice">
      <p className="txt-sans record-empty-text">{emptyChoiceText(choice)}</p>
      <button
        type="button"
        className="q-button-text"
        onClick={() => onChoose({ ...choice, period: wholeRecord.period })}
      >
        Show all time
      </button>
    </div>
  );
}
