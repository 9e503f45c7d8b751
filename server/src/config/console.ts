/*
 * Declares the operator console's settings and maps them to config fields. The path "off" becomes
 * undefined, and an unset CONSOLE_TOTP falls back to whether NODE_ENV is "production", so an
 * explicit value wins in either environment.
 */
import { area, flag, int, text } from './setting.js';

export const consoleSettings = area(
  'Console',
  {
    CONSOLE_PATH: text('/console', {
      type: 'path or `off`',
      check: (v) => {
        if (v !== 'off' && !/^(\/[a-z0-9][a-z0-9_-]*)+$/.test(v)) {
          return `must be a path like /console (lower case, no "/" at the end) or "off", got "${v}"`;
        }
        // This compares the start of the text, not whole path segments: /documents-admin is
        // refused just like /documents, while /admin/documents passes.
        if (
          v !== 'off' &&
          ['/lumo', '/documents', '/health', '/metrics'].some((p) => v.toLowerCase().startsWith(p))
        ) {
          return `must not share a path with the API: "${v}"`;
        }
        return undefined;
      },
      description: 'where the operator console is served; `off` turns it off',
    }),
    // Required by default in production, where a leaked password alone must not open the console.
    CONSOLE_TOTP: flag(undefined, {
      default: 'on in production, else off',
      description: 'every operator signs in with a code from an authenticator app',
    }),
    POINTS_ADJUST_LIMIT_PER_DAY: int(500, 0, 1_000_000_000, {
      description: 'points an operator may correct a day on their own; above: an admin approves',
    }),
  },
  (s, env) => ({
    consolePath: s.CONSOLE_PATH === 'off' ? undefined : s.CONSOLE_PATH,
    consoleTotp: s.CONSOLE_TOTP ?? env.NODE_ENV === 'production',
    adjustLimitPerDay: s.POINTS_ADJUST_LIMIT_PER_DAY,
  }),
);
