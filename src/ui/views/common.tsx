// Small views and texts several screens share: section headings, category
// chips, the empty-list block, and the closing-time and date texts.
import type { ReactNode } from 'react';
import { Instant } from '../../core/instant';
import { cssColor, Txt, usePalette, white } from '../theme';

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

export function SectionLabel({ text }: { text: string }) {
  const palette = usePalette();
  return (
    <div
      style={{
        ...Txt.label(palette.muted).css,
        margin: '26px 20px 10px',
      }}
    >
      {text.toUpperCase()}
    </div>
  );
}

export function Tag({ text, filled = false }: { text: string; filled?: boolean }) {
  const palette = usePalette();
  return (
    <span
      style={{
        ...Txt.label(filled ? white : palette.accent).withSize(10).css,
        display: 'inline-block',
        maxWidth: '100%',
        boxSizing: 'border-box',
        padding: '3px 8px',
        borderRadius: '2px',
        background: cssColor(filled ? palette.accent : palette.accentTint),
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        verticalAlign: 'middle',
      }}
    >
      {text.toUpperCase()}
    </span>
  );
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
  const palette = usePalette();
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        margin: '56px 28px 40px',
      }}
    >
      <div style={{ width: '36px', height: '3px', background: cssColor(palette.accent) }} />
      <h2 style={{ ...Txt.serif(palette.ink, 30).css, margin: '18px 0 0' }}>{title}</h2>
      <p style={{ ...Txt.sans(palette.muted, 15, 1.5).css, margin: '10px 0 0' }}>{body}</p>
      {action !== null && <div style={{ marginTop: '22px' }}>{action}</div>}
    </div>
  );
}
