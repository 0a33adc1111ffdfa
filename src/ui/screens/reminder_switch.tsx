/**
 * The settings switch "Remind me when my questions are due". Turning it on
 * asks for the permission to notify and for the offline worker's periodic
 * check; its subtitle says when the browser gives either one not, since the
 * due line and the badge inside the app work all the same.
 */
import { useEffect, useState } from 'react';
import {
  askNotificationPermission,
  notificationPermission,
  periodicCheckExists,
  startPeriodicCheck,
  stopPeriodicCheck,
} from '../../platform/reminder_checks.ts';
import { clearReminderSchedule } from '../../platform/reminders.ts';
import { useSettings } from '../scope.tsx';

type Support = 'available' | 'noNotifications' | 'blocked' | 'noPeriodicCheck';

const subtitles: Readonly<Record<Support, string>> = {
  available:
    'A notification when a question you asked is past its close, checked about twice a day while the app is closed. Off by default.',
  noNotifications:
    'This browser cannot show notifications. The due line and the badge still show inside the app.',
  blocked:
    'Notifications are blocked for this app in the browser’s settings. The due line and the badge still show inside the app.',
  noPeriodicCheck:
    'This browser does not check while the app is closed (an installed app in Chrome does). The due line and the badge still show inside the app.',
};

function supportNow(): Support {
  const permission = notificationPermission();
  if (permission === null) return 'noNotifications';
  if (permission === 'denied') return 'blocked';
  return periodicCheckExists() ? 'available' : 'noPeriodicCheck';
}

export interface ReminderSwitch {
  readonly title: string;
  readonly subtitle: string;
  readonly checked: boolean;
  readonly onChange: (value: boolean) => Promise<void>;
}

/** What the settings screen's switch row shows and does. */
export function useReminderSwitch(): ReminderSwitch {
  const settings = useSettings();
  const [support, setSupport] = useState<Support>(supportNow);
  const on = settings.dueReminders;

  // Switched on in an earlier session: asking again is harmless, and tells whether the browser still checks.
  useEffect(() => {
    if (!on) return;
    let live = true;
    startPeriodicCheck()
      .catch(() => false) // no worker registration to ask: the same as a browser that does not check
      .then((started) => {
        if (!live) return;
        const support = supportNow();
        setSupport(!started && support === 'available' ? 'noPeriodicCheck' : support);
      });
    return () => {
      live = false;
    };
  }, [on]);

  const onChange = async (value: boolean) => {
    if (!value) {
      await settings.setDueReminders(false);
      await stopPeriodicCheck();
      await clearReminderSchedule();
      return;
    }
    const permission = await askNotificationPermission();
    if (permission !== 'granted') {
      setSupport(
        permission === null ? 'noNotifications' : permission === 'denied' ? 'blocked' : supportNow(),
      );
      return;
    }
    await settings.setDueReminders(true);
  };

  return {
    title: 'Remind me when my questions are due',
    subtitle: subtitles[support],
    checked: on,
    onChange,
  };
}
