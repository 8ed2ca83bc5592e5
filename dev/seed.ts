// Sample data of the contract server. Every start (and every test reset) gets a fresh copy.
import { seedSignals } from './seed-signals';
import { seedPrices } from './routes/prices';
import { chatMembers, seedChat } from './routes/messages';
import { seedJournal } from './routes/journal';
import { seedVip } from './routes/vip';
import { seedNotifications } from './routes/notifications';
import { addSigPanel } from './routes/sigpanel';
// Super Helper console.
import { seedConsole, seedConsoleMembers } from './routes/console';
import { seedVipDesk } from './routes/vip-desk';

export interface SeedMember {
  id: string;
  code: string;
  session: string;
  name: string;
  email: string;
  plan: string;
  expiresAt: string;
  vip: boolean;
  helper?: boolean;
  superHelper?: boolean;
  blocked?: boolean;
  /** Status to answer when an old session is used (replaced, logged_out, code_changed). */
  lastEnd?: string;
  /** Base32 secret of the member's time-based second factor; none when it is off. */
  totpSecret?: string;
  /** Unused backup codes of the second factor (each works once). */
  backupCodes?: string[];
  /** The device that holds the current session. */
  deviceId?: string;
  /** Codes the member had before a code change. */
  oldCodes?: string[];
  /** The first device that logged in with the code: the only one that may change it. */
  homeDeviceId?: string;
  /** The secret of a second-factor set-up not confirmed yet. */
  totpPending?: string;
}

export interface World {
  members: SeedMember[];
  riders: { settings?: unknown; visibility?: unknown };
  appConfig: Record<string, unknown>;
  appSettings: Record<string, unknown>;
  fx: { eurUsd: number } | null;
  presence: Array<Record<string, unknown>>;
  /** Failed logins per code or device, and when their lock ends. */
  loginAttempts: Record<string, { n: number; until: number }>;
  /** The server's clock for time-based codes and locks, when a test sets one. */
  clockMs?: number;
  /** Further areas add their own data here. */
  [area: string]: any;
}

const DAY = 86400000;

export function seed(now = Date.now()): World {
  const future = new Date(now + 30 * DAY).toISOString();
  const world: World = {
    members: [
      { id: 'm1', code: 'QM7K2P9X4M', session: 'sess-amira-4f1c9b', name: 'Amira Haddad', email: 'amira@example.com', plan: 'monthly', expiresAt: future, vip: false },
      { id: 'm2', code: 'QMV1P8R3T6', session: 'sess-vip-9a7e21', name: 'Lucas Martin', email: 'lucas@example.com', plan: 'annual', expiresAt: future, vip: true },
      { id: 'm3', code: 'QMEX0P1R3D', session: 'sess-expired-1b2c', name: 'Noor Expired', email: 'noor@example.com', plan: 'monthly', expiresAt: new Date(now - 5 * DAY).toISOString(), vip: false },
      { id: 'h1', code: 'QMH3LP3R01', session: 'sess-helper-77aa', name: 'Sam Helper', email: 'sam@quellmar.example', plan: 'staff', expiresAt: future, vip: true, helper: true },
      { id: 's1', code: 'QMSUP3R001', session: 'sess-super-31f0', name: 'Dana Super', email: 'dana@quellmar.example', plan: 'staff', expiresAt: future, vip: true, helper: true, superHelper: true },
      { id: 'm4', code: 'QM2FA7C9E4', session: 'sess-ines-c3d8e0', name: 'Inès Moreau', email: 'ines@example.com', plan: 'annual', expiresAt: future, vip: false, totpSecret: 'JBSWY3DPEHPK3PXP', backupCodes: ['40719263', '85130492'] },
      // The members of the chat world (staff inbox, member chats).
      ...chatMembers(future, now),
      // Super Helper console accounts.
      ...seedConsoleMembers(future),
    ],
    riders: {},
    appConfig: { minVersion: '1.0.0', latestVersion: '2.1.1' },
    // The legal texts' version members accept, beside the screenshot policy.
    appSettings: { allowScreenshots: false, legalVersion: '2026-10-13', legalDocs: ['notice', 'terms', 'privacy', 'cookies', 'risk', 'refund', 'licences'] },
    fx: { eurUsd: 1.0842 },
    presence: [],
    loginAttempts: {},
    clockMs: undefined,
    passkeys: [],
    challenges: [],
    passkeyOrigins: [],
    passkeyRpId: undefined,
    logouts: [],
    // Sign-ups, consents and deletion requests (routes/legal.ts), made on first use.
    legal: null,
    ...seedSignals(now),
    ...seedPrices(),
    ...seedChat(now),
    ...seedJournal(now),
    ...seedVip(now),
    ...seedNotifications(),
    ...seedConsole(now),
    ...seedVipDesk(),
  };
  // The signals panel: its settings, log and history.
  addSigPanel(world, now);
  return world;
}
