/**
 * The one plain screen shown when start-up stops before the first screen: the
 * database is held by another tab, or the phone's storage could not be opened
 * or read. It says what happened and what to do, and offers a reload the user
 * chooses to make; nothing here retries on its own, so a broken store is never
 * hammered and stored calls are never touched.
 */
import { AppConfig } from '../core/config.ts';
import { PaletteProvider } from '../ui/theme.ts';
import type { Theme } from '../ui/theme.ts';
import './start_failure.css';

export const StartFailureKind = { otherTab: 'otherTab', storage: 'storage' } as const;
export type StartFailureKind = (typeof StartFailureKind)[keyof typeof StartFailureKind];

interface StartFailureProps {
  readonly kind: StartFailureKind;
  /** The failure's own message, shown small for anyone helping the user; null shows none. */
  readonly detail: string | null;
  /** The built-in look in the user's palette where it could be read: no configuration exists yet. */
  readonly theme: Theme;
}

const texts: Readonly<Record<StartFailureKind, { readonly title: string; readonly body: string }>> = {
  [StartFailureKind.otherTab]: {
    title: `${AppConfig.defaults.appName} is open in another tab`,
    body:
      'Only one tab at a time can use your calls, so this one waits to keep them safe. ' +
      'Close the other tab, or switch to it, then reload this one.',
  },
  [StartFailureKind.storage]: {
    title: 'Your calls could not be opened',
    body:
      'The app could not open or read its storage on this phone, so it stopped before changing anything. ' +
      'Reload to try again. If it keeps happening, check that this browser lets the site keep data ' +
      '(private browsing often does not) and that the phone has free space.',
  },
};

export function StartFailure({ kind, detail, theme }: StartFailureProps) {
  const { title, body } = texts[kind];
  return (
    <PaletteProvider theme={theme}>
      <div className="start-failure" role="alert">
        <div className="empty-bar" aria-hidden />
        <h1 className="txt-serif start-failure-title">{title}</h1>
        <p className="txt-sans start-failure-body">{body}</p>
        <button type="button" className="q-button-filled" onClick={() => location.reload()}>
          Reload
        </button>
        {detail !== null && <p className="txt-mono start-failure-detail">{detail}</p>}
      </div>
    </PaletteProvider>
  );
}
