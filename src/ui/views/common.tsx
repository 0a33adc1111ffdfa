// Small views several screens share: the back button, section headings,
// category chips and the empty-list block.
import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import './common.css';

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
