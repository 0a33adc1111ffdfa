/**
 * The icons of the first screen, drawn here rather than taken from the icon
 * set: the tab bar's, the header's and every question tile's arrow are built
 * before the first frame, and the icon set's component (a forwarded ref, a
 * context and its attributes merged on every build) would be compiled and run
 * for them alone, costing more than the rest of a tile. They keep the set's
 * look: a 24-unit box, outlined with round caps and joins.
 */
import type { ReactNode } from 'react';

function LineIcon({ size, className, children }: { size: number; className?: string; children: ReactNode }) {
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden
    >
      {children}
    </svg>
  );
}

/** The forward arrow of a question tile without a call. */
export function ForwardArrow() {
  return (
    <LineIcon size={20} className="muted-icon">
      <path d="M4.5 12h15M13 5.5l6.5 6.5-6.5 6.5" />
    </LineIcon>
  );
}

export function QuestionsIcon() {
  return (
    <LineIcon size={22}>
      <circle cx="12" cy="12" r="9.5" />
      <path d="M9.25 9.5a2.75 2.75 0 1 1 3.9 2.5c-.75.35-1.15.9-1.15 1.75v.25M12 17.25h.01" />
    </LineIcon>
  );
}

export function CallsIcon() {
  return (
    <LineIcon size={22}>
      <path d="M12 7c-2-1.6-5-2-8.5-1.5v13c3.5-.5 6.5 0 8.5 1.5 2-1.5 5-2 8.5-1.5v-13C17 5 14 5.4 12 7zM12 7v13" />
    </LineIcon>
  );
}

export function CalibrationIcon() {
  return (
    <LineIcon size={22}>
      <path d="M3.5 3.5v17h17M7.5 15.5l3.5-4 3 2.5 5-6.5" />
    </LineIcon>
  );
}

export function SettingsIcon() {
  return (
    <LineIcon size={22}>
      <path d="M20.5 6.5h-3M12.5 6.5h-9M15 4v5M20.5 12h-9.5M6 12H3.5M8.5 9.5v5M20.5 17.5H19M14 17.5H3.5M16.5 15v5" />
    </LineIcon>
  );
}
