// The permission policy of the windows' shared session: the microphone for audio only, a fixed
// list of device, location and screen permissions always refused, everything else granted.

export const BLOCKED: ReadonlySet<string> = new Set([
  'geolocation', 'midi', 'midiSysex', 'display-capture', 'hid', 'serial', 'usb', 'bluetooth',
  'idle-detection', 'window-management', 'speaker-selection',
]);

export interface PermissionDetails {
  /** a permission request: every media type asked for */
  mediaTypes?: readonly string[];
  /** a permission check: the one media type checked */
  mediaType?: string;
}

export function permissionAllowed(permission: string, details?: PermissionDetails | null): boolean {
  if (BLOCKED.has(permission)) return false;
  if (permission === 'media') {
    const types = Array.isArray(details?.mediaTypes)
      ? details!.mediaTypes!
      : typeof details?.mediaType === 'string' ? [details.mediaType] : [];
    return types.length > 0 && types.every((t) => t === 'audio');
  }
  return true;
}

/** The part of a session the policy needs: a request handler and a check handler. */
export interface PermissionSession {
  setPermissionRequestHandler(
    handler: (contents: unknown, permission: string, callback: (granted: boolean) => void, details: PermissionDetails) => void,
  ): void;
  setPermissionCheckHandler(
    handler: (contents: unknown, permission: string, origin: string, details: PermissionDetails) => boolean,
  ): void;
}

export function install(session: PermissionSession): void {
  session.setPermissionRequestHandler((_contents, permission, callback, details) => {
    callback(permissionAllowed(permission, details));
  });
  session.setPermissionCheckHandler((_contents, permission, _origin, details) => permissionAllowed(permission, details));
}
