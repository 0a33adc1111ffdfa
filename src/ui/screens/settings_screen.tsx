/**
 * The settings screen, pushed above the home shell: the look, the two opt-ins
 * and the leaderboard handle, and what the app stores, where its data comes
 * from, the operator's links, the version and the notices of what it includes.
 * It changes nothing but preferences; each control shows the stored value,
 * which arrives through the settings store's notifications.
 */
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { ExternalLink } from 'lucide-react';
import { HANDLE_MIN_UNITS } from '../../services/leaderboard_submission.ts';
import { ThemeMode } from '../../services/settings.ts';
import { loadNotices, type PackageNotice } from '../../platform/licences.ts';
import { useNavigator } from '../navigation.tsx';
import { useController, useOpenLink, useSettings } from '../scope.tsx';
import { BackButton, SectionLabel } from '../views/common.tsx';
import { BackupSection } from './backup_section.tsx';
import './settings_screen.css';

const handleLimit = 20;

// A full or locked store refuses a save. The choice then stays as it was, and
// the screen, like the rest of the app, says nothing.
const keepUnsaved = (): void => undefined;

export function SettingsScreen() {
  const controller = useController();
  const openLink = useOpenLink();
  const navigator = useNavigator();
  // A pushed screen is not rebuilt with the views below it, so it follows the settings itself.
  const settings = useSettings();
  // The handle field's text lives as long as the screen: filled once from the
  // stored handle, and kept while the field is hidden by opting out.
  const [handleText, setHandleText] = useState(() => settings.handle);
  const config = controller.config;
  const dark = settings.themeMode === ThemeMode.dark;

  const links = [
    { title: 'Support', url: config.supportUrl },
    { title: 'Privacy policy', url: config.privacyUrl },
    { title: 'Terms', url: config.termsUrl },
  ].filter((link) => link.url !== '');

  return (
    <div className="set-screen">
      <ScreenHeader title="Settings" onBack={() => navigator.pop()} />
      <div className="set-list">
        <SectionLabel text="Appearance" />
        <div className="set-theme" role="group" aria-label="Theme">
          <ThemeSegment label="Paper" selected={!dark} mode={ThemeMode.light} />
          <ThemeSegment label="Night" selected={dark} mode={ThemeMode.dark} />
        </div>
        <SwitchRow
          title="High contrast"
          subtitle="Darker or lighter tones of the accent and secondary text, so that all text stands out clearly."
          checked={settings.highContrast}
          onChange={(value) => settings.setHighContrast(value)}
        />
        <SwitchRow
          title="Detailed statistics"
          subtitle="Adds where your score comes from, error bars on the diagram, the log score and your trend to the Calibration tab."
          checked={settings.detailedStatistics}
          onChange={(value) => settings.setDetailedStatistics(value)}
        />

        <SectionLabel text="Privacy" />
        <Row
          title="Your forecasts stay on this phone"
          subtitle="Calls and scores are stored on the device. They are never uploaded unless you opt in to the leaderboard below (score only)."
        />
        {controller.api.hasServer && (
          <SwitchRow
            title="Share anonymous usage counts"
            subtitle="Once a day, sends a random id, the platform and the app version, never your forecasts. Off by default."
            checked={settings.usageCounts}
            onChange={(value) => settings.setUsageCounts(value)}
          />
        )}
        {config.features.leaderboard && (
          <>
            <SwitchRow
              title="Join the anonymous leaderboard"
              subtitle="Sends only your handle, number of decided calls and Brier score. Off by default."
              checked={settings.leaderboardOptIn}
              onChange={(value) => settings.setLeaderboardOptIn(value)}
            />
            {settings.leaderboardOptIn && <HandleField text={handleText} onChange={setHandleText} />}
          </>
        )}

        <BackupSection />

        <SectionLabel text="About" />
        <Row title="Data" subtitle={config.dataNotice} />
        <Row
          title="Not betting, not advice"
          subtitle="Quorvel trains probability estimates. It does not take bets, link to trading pages or recommend positions."
        />
        {links.map((link) => (
          <Row
            key={link.title}
            title={link.title}
            trailing={<ExternalLink size={18} color="var(--q-muted)" aria-hidden />}
            onTap={() => void openLink(link.url)}
          />
        ))}
        <Row title="Version" trailing={<span className="txt-mono set-version">{controller.version}</span>} />
        <Row
          title="Fonts"
          subtitle="Instrument Serif, Instrument Sans and DM Mono, SIL Open Font License 1.1."
          onTap={() => navigator.push(<LicencesPage />)}
        />
        <div className="set-end" />
      </div>
    </div>
  );
}

function ScreenHeader({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <header className="q-app-bar set-header">
      <BackButton onBack={onBack} />
      <h1 className="txt-serif set-title">{title}</h1>
    </header>
  );
}

function ThemeSegment({ label, selected, mode }: { label: string; selected: boolean; mode: ThemeMode }) {
  const controller = useController();
  return (
    <button
      type="button"
      className="txt-sans set-segment"
      aria-pressed={selected}
      onClick={() => controller.settings.setThemeMode(mode).catch(keepUnsaved)}
    >
      {label}
    </button>
  );
}

interface RowProps {
  readonly title: string;
  readonly subtitle?: string;
  readonly trailing?: ReactNode;
  readonly onTap?: () => void;
}

/** The one row shape of this screen; a row with an action reacts to a tap anywhere on it. */
function Row({ title, subtitle, trailing, onTap }: RowProps) {
  const content = (
    <>
      <span className="set-row-text">
        <span className="txt-sans set-row-title">{title}</span>
        {subtitle !== undefined && <span className="txt-sans set-row-subtitle">{subtitle}</span>}
      </span>
      {trailing}
    </>
  );
  if (onTap === undefined) return <div className="set-row">{content}</div>;
  return (
    <button type="button" className="set-row set-row-action" onClick={onTap}>
      {content}
    </button>
  );
}

interface SwitchRowProps {
  readonly title: string;
  readonly subtitle: string;
  readonly checked: boolean;
  readonly onChange: (value: boolean) => Promise<void>;
}

/** A row that is one switch: a tap anywhere on it turns the stored value. */
function SwitchRow({ title, subtitle, checked, onChange }: SwitchRowProps) {
  const subtitleId = useId();
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={title}
      aria-describedby={subtitleId}
      className="set-row set-row-action"
      onClick={() => onChange(!checked).catch(keepUnsaved)}
    >
      <span className="set-row-text">
        <span className="txt-sans set-row-title">{title}</span>
        <span id={subtitleId} className="txt-sans set-row-subtitle">
          {subtitle}
        </span>
      </span>
      <span className="q-switch set-switch" aria-checked={checked} aria-hidden />
    </button>
  );
}

/**
 * The leaderboard handle. Its text belongs to the screen; it is saved
 * (trimmed, by the settings store) when the user submits it or taps anywhere
 * outside it. Apart from the length limit it takes any text.
 */
function HandleField({ text, onChange }: { text: string; onChange: (text: string) => void }) {
  const controller = useController();
  const settings = controller.settings;
  const field = useRef<HTMLInputElement>(null);
  const box = useRef<HTMLLabelElement>(null);
  const hintId = useId();

  useEffect(() => {
    const onPointerDown = (event: PointerEvent) => {
      const input = field.current;
      const inside = event.target instanceof Node && box.current?.contains(event.target) === true;
      if (input === null || inside) return;
      // A tap outside ends the editing, so it counts only while the field has
      // focus; taps elsewhere on the screen leave the stored handle alone.
      if (document.activeElement !== input) return;
      input.blur();
      settings.setHandle(text).catch(keepUnsaved);
    };
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => document.removeEventListener('pointerdown', onPointerDown, true);
  }, [settings, text]);

  return (
    <form
      className="set-handle"
      onSubmit={(event) => {
        event.preventDefault();
        settings.setHandle(text).catch(keepUnsaved);
      }}
    >
      <label ref={box} className="set-handle-box">
        <input
          ref={field}
          className="q-field set-handle-input"
          type="text"
          enterKeyHint="done"
          autoComplete="off"
          autoCapitalize="off"
          spellCheck={false}
          maxLength={handleLimit}
          placeholder=" "
          value={text}
          aria-describedby={text.trim().length < HANDLE_MIN_UNITS ? hintId : undefined}
          onChange={(event) => onChange(event.target.value)}
        />
        <span className="txt-sans set-handle-label">Handle (3 to 20 letters, digits, . _ -)</span>
      </label>
      <span className="txt-sans set-handle-counter">
        {text.length}/{handleLimit}
      </span>
      {text.trim().length < HANDLE_MIN_UNITS && (
        <span id={hintId} className="txt-sans set-handle-hint">
          Leaderboard entries need a handle of at least {HANDLE_MIN_UNITS} characters.
        </span>
      )}
    </form>
  );
}

/** The open-source notices of the software and fonts the app includes. */
function LicencesPage() {
  const controller = useController();
  const navigator = useNavigator();
  const [notices, setNotices] = useState<readonly PackageNotice[] | null>(null);

  useEffect(() => {
    let live = true;
    void loadNotices().then((list) => {
      if (live) setNotices(list);
    });
    return () => {
      live = false;
    };
  }, []);

  return (
    <div className="set-screen">
      <ScreenHeader title="Licences" onBack={() => navigator.pop()} />
      <div className="set-list set-licences">
        <h2 className="txt-serif set-licences-app">{controller.config.appName}</h2>
        <p className="txt-mono set-version">{controller.version}</p>
        {notices === null ? (
          <div className="lb-progress" role="progressbar" aria-label="Loading the licences">
            <div className="lb-progress-bar" />
          </div>
        ) : (
          notices.map((notice) => (
            <details key={`${notice.name}@${notice.version}`} className="set-notice">
              <summary>
                <span className="txt-sans set-row-title">{notice.name}</span>{' '}
                <span className="txt-mono set-notice-version">
                  {notice.version} · {notice.licence}
                </span>
              </summary>
              <pre className="txt-mono set-notice-text">{notice.text}</pre>
            </details>
          ))
        )}
      </div>
    </div>
  );
}
