// New alerts told to a dispatcher who is looking elsewhere: a desktop notification (the
// browser's Notification API, asked for only when the operator presses the button) and, if they
// turned it on, a short sound. Both choices are kept per browser.
import { useQuery } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';

import type { Alert } from './api';
import { alertTarget } from './alerts_panel';
import { driverName } from './map_model';
import { alertsQuery } from './queries';

const DESKTOP_KEY = 'haulvane-console-desktop-notifications';
const SOUND_KEY = 'haulvane-console-alert-sound';

/** More new alerts than this at once are told in one notification. */
export const NOTIFIED_ONE_BY_ONE = 3;

export type Permission = 'unsupported' | NotificationPermission;

export function notificationPermission(): Permission {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
}

function read(key: string): boolean {
  try {
    return localStorage.getItem(key) === 'on';
  } catch {
    return false;
  }
}

function write(key: string, on: boolean): void {
  try {
    if (on) localStorage.setItem(key, 'on');
    else localStorage.removeItem(key);
  } catch {
    // Storage refused (a private window's quota): the choice lasts for this page only.
  }
}

/** Whether new alerts go to the desktop: turned on here, and allowed by the browser. */
export const desktopOn = () => read(DESKTOP_KEY) && notificationPermission() === 'granted';
export const soundOn = () => read(SOUND_KEY);

export const KIND_TITLE: Readonly<Record<Alert['kind'], string>> = {
  tracking_lost: 'Tracking lost',
  licence_expired: 'Licence expired',
  licence_expiring: 'Licence expiring',
  trip_stuck: 'Trip stuck',
  arrived_not_marked: 'Arrived, not marked',
  marked_far_away: 'Marked far away',
};

/** The alerts of `alerts` not seen before and not acknowledged; none on the first answer. */
export function freshAlerts(seen: ReadonlySet<string> | null, alerts: readonly Alert[]): Alert[] {
  if (seen === null) return [];
  return alerts.filter((a) => a.acknowledged === null && !seen.has(a.key));
}

/** The notifications for new alerts: one each for a few, one for them all beyond that. */
export function notificationsFor(
  alerts: readonly Alert[],
): { title: string; body: string; tag: string; target: string }[] {
  if (alerts.length > NOTIFIED_ONE_BY_ONE) {
    return [
      {
        title: `${alerts.length} new alerts`,
        body: alerts
          .slice(0, NOTIFIED_ONE_BY_ONE)
          .map((a) => `${KIND_TITLE[a.kind]}: ${driverName(a.driver)}`)
          .join('; '),
        tag: 'haulvane-alerts',
        target: '/alerts',
      },
    ];
  }
  return alerts.map((a) => ({
    title: `${KIND_TITLE[a.kind]}: ${driverName(a.driver)}`,
    body: a.trip === null ? a.text : `${a.trip.truck_sheet_no}: ${a.text}`,
    // Several tabs of the console show the same alert once.
    tag: a.key,
    target: alertTarget(a),
  }));
}

let audio: AudioContext | undefined;

/** A short two-tone chime, made on the spot: no file to download. */
export function playAlertSound(): void {
  try {
    audio ??= new AudioContext();
    void audio.resume();
    const start = audio.currentTime;
    for (const [i, frequency] of [880, 660].entries()) {
      const tone = audio.createOscillator();
      const gain = audio.createGain();
      tone.frequency.value = frequency;
      const at = start + i * 0.18;
      gain.gain.setValueAtTime(0.15, at);
      gain.gain.exponentialRampToValueAtTime(0.001, at + 0.16);
      tone.connect(gain).connect(audio.destination);
      tone.start(at);
      tone.stop(at + 0.17);
    }
  } catch {
    // No audio here (or not allowed yet): the notification still says it.
  }
}

/** Watches the alerts the console reads anyway, and tells each new one as chosen. */
export function useAlertNotifications(): void {
  const { data } = useQuery(alertsQuery);
  const navigate = useNavigate();
  const seen = useRef<Set<string> | null>(null);
  useEffect(() => {
    if (data === undefined) return;
    const fresh = freshAlerts(seen.current, data.alerts);
    seen.current ??= new Set();
    for (const alert of data.alerts) seen.current.add(alert.key);
    if (fresh.length === 0) return;
    if (desktopOn()) {
      for (const shown of notificationsFor(fresh)) {
        try {
          const notification = new Notification(shown.title, { body: shown.body, tag: shown.tag });
          notification.onclick = () => {
            window.focus();
            void navigate(shown.target);
            notification.close();
          };
        } catch {
          // Some browsers allow notifications only from a service worker: nothing to show.
        }
      }
    }
    if (soundOn()) playAlertSound();
  }, [data, navigate]);
}

/** The operator's choices, and the ways to change them from a press. */
export function useAlertChoices() {
  const [permission, setPermission] = useState<Permission>(notificationPermission);
  const [desktop, setDesktop] = useState(() => read(DESKTOP_KEY));
  const [sound, setSound] = useState(() => read(SOUND_KEY));
  return {
    permission,
    desktop: desktop && permission === 'granted',
    sound,
    /** Asks the browser when it has not been asked; never called but from a press. */
    async turnOnDesktop(): Promise<void> {
      if (typeof Notification === 'undefined') return;
      const answer =
        Notification.permission === 'default'
          ? await Notification.requestPermission()
          : Notification.permission;
      setPermission(answer);
      write(DESKTOP_KEY, answer === 'granted');
      setDesktop(answer === 'granted');
    },
    turnOffDesktop(): void {
      write(DESKTOP_KEY, false);
      setDesktop(false);
    },
    setSound(on: boolean): void {
      write(SOUND_KEY, on);
      setSound(on);
      // Heard once as it is turned on, which also lets the page play it later.
      if (on) playAlertSound();
    },
  };
}
