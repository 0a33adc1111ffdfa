// Small views and texts several screens share: section headings, category
// chips, the empty-list block, and the closing-time and date texts.
import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { Instant } from '../../core/instant';
import './common.css';

/** Time left until `closeTime`: "closed", whole days from two days on, else hours, else minutes. */
export function closesIn(closeTime: Instant, now: Instant): string {
  const d = closeTime.differenceMicros(now);
  if (d < 0) return 'closed';
  const days = Math.floor(d / Instant.microsPerDay);
  if (days >= 2) return `closes in ${days} days`;
  const hours = Math.floor(d / Instant.microsPerHour);
  if (hours >= 1) return `closes in ${hours} h`;
  const minutes = Math.min(59, Math.max(1, Math.floor(d / Instant.microsPerMinute)));
  return `closes in ${minutes} min`;
}

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The local calendar date, as "7 Mar 2025". */
export function shortDate(instant: Instant): string {
  const { day, month, year } = instant.localParts();
  return `${day} ${months[month - 1]} ${year}`;
}

/** The back arrow at the start of a pushed screen's bar. */
export function BackButton({ onBack }: { onBack: () => void }) {
  return (
    <button type="button" className="icon-button" title="Back" aria-label="Back" onClick={onBack}>
      <ArrowLeft size={24} aria-hidden />
    </button>
  );
}

export function SectionLabel({ text }: { text: string }) {
  return <div className="txt-label section-label">{text.toUpperCase()}</div>;
}

export function Tag({ text, filled = false }: { text: string; filled?: boolean }) {
  return <span className={filled ? 'txt-label tag filled' : 'txt-label tag'}>{text.toUpperCase()}</span>;
}

export function EmptyState({
  title,
  body,
  action = null,
}: {
  title: string;
  body: string;
  action?: ReactNode;
}) {
  return (
    <div className="empty-state">
      <div className="empty-bar" />
      <h2 className="txt-serif empty-title">{title}</h2>
      <p className="txt-sans empty-body">{body}</p>
      {action !== null && <div className="empty-action">{action}</div>}
    </div>
  );
}
