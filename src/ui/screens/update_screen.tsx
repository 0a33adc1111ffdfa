/**
 * Shown by the root instead of everything else while the configuration
 * requires a newer version. It offers the store link and no way past it; it
 * goes away by itself once a later configuration no longer blocks this version.
 */
import { openLink, useController } from '../scope';
import { EmptyState } from '../views/common';
import './update_screen.css';

export function UpdateScreen() {
  const controller = useController();
  const config = controller.config;
  const storeUrl = config.update.androidStoreUrl;

  return (
    <div className="upd-screen">
      <EmptyState
        title="Update required"
        body={`This version of ${config.appName} is too old to keep working. Install the latest version to continue. Your calls are safe on this phone.`}
        action={
          storeUrl === '' ? (
            <p className="txt-sans upd-no-link">No store link is set yet.</p>
          ) : (
            <button type="button" className="q-button-filled" onClick={() => void openLink(storeUrl)}>
              Open the store
            </button>
          )
        }
      />
    </div>
  );
}
