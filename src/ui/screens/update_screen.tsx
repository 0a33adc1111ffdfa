/**
 * Shown by the root instead of everything else while the configuration
 * requires a newer version. It names the running and the required version,
 * offers the store link and a fresh look at the configuration, and no way
 * past it; it goes away by itself once a configuration no longer blocks this
 * version.
 */
import { useState } from 'react';
import { useController, useOpenLink } from '../scope.tsx';
import { EmptyState } from '../views/common.tsx';
import './update_screen.css';

/** Where a "Check again" stands: not asked, asking, or asked and still blocked. */
type Check = 'idle' | 'checking' | 'stillBlocked';

export function UpdateScreen() {
  const controller = useController();
  const openLink = useOpenLink();
  const config = controller.config;
  const storeUrl = config.update.androidStoreUrl;
  const [check, setCheck] = useState<Check>('idle');

  function checkAgain(): void {
    setCheck('checking');
    // When the new configuration no longer blocks, the root replaces this
    // screen at the notification and this state goes with it.
    controller.refreshConfig().then(
      () => setCheck('stillBlocked'),
      // The configuration could not be stored; what is in force stays, and still blocks.
      () => setCheck('stillBlocked'),
    );
  }

  return (
    <div className="upd-screen">
      <EmptyState
        title="Update required"
        body={`This version of ${config.appName} is too old to keep working. Install the latest version to continue. Your calls are safe on this phone.`}
        action={
          <div className="upd-actions">
            <dl className="upd-versions">
              <dt className="txt-sans">This version</dt>
              <dd className="txt-mono">{controller.version}</dd>
              <dt className="txt-sans">Required</dt>
              <dd className="txt-mono">{config.update.minVersion}</dd>
            </dl>
            {storeUrl === '' ? (
              <p className="txt-sans upd-no-link">No store link is set yet.</p>
            ) : (
              <button type="button" className="q-button-filled" onClick={() => void openLink(storeUrl)}>
                Open the store
              </button>
            )}
            <button
              type="button"
              className="q-button-outlined upd-check"
              disabled={check === 'checking'}
              onClick={checkAgain}
            >
              {check === 'checking' ? 'Checking…' : 'Check again'}
            </button>
            <p className="txt-sans upd-status" role="status">
              {check === 'stillBlocked' ? 'Checked: this version is still too old.' : ''}
            </p>
          </div>
        }
      />
    </div>
  );
}
