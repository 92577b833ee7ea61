// Chromium has no per-request permission hook that a driver can answer, so the session's policy is
// asked up front, per origin, for every permission the policy speaks of (Electron's names), and the
// answers are set in the browser before the first document of that origin loads. A permission is
// granted only when both the request rule and the check rule allow it.

/** Chromium's permission descriptors behind each Electron permission name. */
export const PERMISSION_DESCRIPTORS: Record<string, Record<string, unknown>[]> = {
  media: [{ name: 'camera' }, { name: 'microphone' }],
  notifications: [{ name: 'notifications' }],
  'clipboard-sanitized-write': [{ name: 'clipboard-write' }],
  'clipboard-read': [{ name: 'clipboard-read' }],
  geolocation: [{ name: 'geolocation' }],
  midi: [{ name: 'midi' }],
  midiSysex: [{ name: 'midi', sysex: true }],
  pointerLock: [{ name: 'pointer-lock' }],
  keyboardLock: [{ name: 'keyboard-lock' }],
  'display-capture': [{ name: 'display-capture' }],
  'window-management': [{ name: 'window-management' }],
  'idle-detection': [{ name: 'idle-detection' }],
  'storage-access': [{ name: 'storage-access' }],
  'top-level-storage-access': [{ name: 'top-level-storage-access' }],
  'local-fonts': [{ name: 'local-fonts' }],
  'speaker-selection': [{ name: 'speaker-selection' }],
  'screen-wake-lock': [{ name: 'screen-wake-lock' }],
  'local-network-access': [{ name: 'local-network-access' }],
  'background-sync': [{ name: 'background-sync' }],
  'payment-handler': [{ name: 'payment-handler' }],
  sensors: [{ name: 'accelerometer' }, { name: 'gyroscope' }, { name: 'magnetometer' }],
};

export type PermissionSetting = { permission: Record<string, unknown>; setting: 'granted' | 'denied' };

/** The browser settings for one origin, given the session's two rules. */
export function permissionSettings(
  url: string,
  allow: (permission: string, requestingUrl: string, requestingOrigin: string) => boolean,
): PermissionSetting[] {
  const origin = new URL(url).origin;
  const settings: PermissionSetting[] = [];
  for (const [name, descriptors] of Object.entries(PERMISSION_DESCRIPTORS)) {
    const granted = allow(name, url, origin);
    for (const permission of descriptors)
      settings.push({ permission, setting: granted ? 'granted' : 'denied' });
  }
  return settings;
}
