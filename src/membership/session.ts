// The member session: one verification at a time, the silent upgrade of a record without a
// session, the end of a session on this device, forgetting the member and the logout. Every
// path that forgets the member goes through clearMember.
import { LS, WEB, apiBase, demoMode, dropMemberStorage } from '../core/config';
import { state, demoMember } from '../core/state';
import { api } from '../core/api';
import { toast, LINKS } from '../core/frame';
import { runForget, runStep } from '../core/registry';
import { route } from '../core/router';
import { loginBody } from './device';
import { watermark } from './protection';
import { refreshShareNote } from './share-note';

/** Statuses of a refusing answer that end this device's session. */
export const KICK_STATUSES = ['replaced', 'logged_out', 'session_required', 'code_changed'] as const;

const AGAIN = 'Please log in again.';
const KICK_MS = 6000;

/** Texts of a membership that ended, by the verification's status. */
const ENDED: Record<string, string> = {
  expired: 'Your membership has expired.',
  revoked: 'Your access code was revoked.',
};
const ENDED_OTHER = 'Your access code is no longer valid.';

const str = (v: unknown) => (typeof v === 'string' ? v : '');
const rec = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);

/** True for a session-ending status. */
export function isKick(status: unknown): boolean {
  return (KICK_STATUSES as readonly unknown[]).includes(status);
}

/** Forgets the login details saved on this device; the member record and the device id stay. */
export function forgetLogin(): void {
  for (const k of ['last_code', 'last_ident', 'last_email', 'pk_ids']) LS.del(k);
}

/** Runs a hand-off whose failure changes nothing here. */
function quiet(call: () => unknown): void {
  try {
    const r = call();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
  } catch {
    /* ignored */
  }
}

/** Redraws the current screen. */
export function rerender(): void {
  quiet(route);
}

/** The device's native push token, or empty text. */
function pushToken(): string {
  const t = state.pushToken || LS.get<unknown>('push_token', null);
  return typeof t === 'string' ? t : '';
}

const syncPushEntitlement = () => runStep('entitlement');
const syncDeviceMembership = () => runStep('push membership');

/** Forgets the member on this device: record, visibility, cached answers, held answers and the modules' state. */
export function clearMember(): void {
  state.member = null;
  dropMemberStorage();
  quiet(syncPushEntitlement);
  state.signals = null;
  state.results = null;
  state.stats = null;
  state.today = null;
  state.hist = null;
  quiet(watermark);
  const j = window.QMJournal;
  if (j && typeof j.reset === 'function') quiet(() => j.reset());
  const v = window.QMVip;
  if (v && typeof v.reset === 'function') quiet(() => v.reset());
  runForget();
}

/** Ends this device's session: the member is forgotten, the message shown and kept for the login screen. */
export function kicked(message: string, status: string): void {
  clearMember();
  quiet(syncDeviceMembership);
  LS.set('kick_msg', message);
  LS.set('kick_st', status || '');
  toast(message, KICK_MS);
  // Setting the address already shown fires no address change: the login screen is drawn here.
  if (location.hash === '#/login') rerender();
  else location.hash = '#/login';
}

/** The export object's form: acts only on a session-ending status of a refusing answer. */
export function kickedBy(answer: unknown): void {
  const a = rec(answer);
  const st = a ? str(a.status) : '';
  if (!isKick(st)) return;
  const msg = a && str(a.message).trim() ? str(a.message) : AGAIN;
  kicked(msg, st);
}

/** Logs in again silently with the stored code, for a record made before sessions existed; true when a session came back. */
export async function upgradeSession(): Promise<boolean> {
  const m = state.member;
  if (!m) return false;
  const identity = str(m.identity) || str(m.email);
  let r: ApiResult;
  try {
    r = await api('/member/login', { method: 'POST', body: loginBody(str(m.code), identity) });
  } catch {
    return false;
  }
  if (state.member !== m) return false;
  if (r.ok && str(r.j.session)) {
    state.member = { ...m, ...(rec(r.j.member) || {}), session: str(r.j.session) };
    LS.set('member', state.member);
    quiet(syncDeviceMembership);
    return true;
  }
  if (r.status >= 500) return false;
  kicked(str(r.j.error) || AGAIN, 'logged_out');
  return false;
}

/** One member check: the upgrade when needed, then the verification and what its answer says. */
async function doVerify(): Promise<void> {
  const m = state.member;
  if (!m || demoMember(m) || demoMode()) return;
  // A damaged record (no code as text) can be no one's session: it is forgotten without a notice.
  if (typeof m.code !== 'string' || !m.code.trim()) {
    clearMember();
    rerender();
    return;
  }
  if (!str(m.session) && !(await upgradeSession())) return;
  const asked = state.member;
  let r: ApiResult;
  try {
    r = await api('/member/verify');
  } catch {
    return;
  }
  // A login or logout while the check ran leaves the newer record alone.
  if (!asked || state.member !== asked) return;
  if (r.status === 401) {
    const st = str(r.j.status);
    if (st === 'code_changed') LS.del('last_code');
    if (isKick(st)) {
      kicked(str(r.j.message).trim() ? str(r.j.message) : AGAIN, st);
      return;
    }
    const text = ENDED[st] || ENDED_OTHER;
    forgetLogin();
    clearMember();
    quiet(syncDeviceMembership);
    toast(`${text} Contact ${LINKS.email}`);
    rerender();
    return;
  }
  const member = rec(r.j.member);
  if (!r.ok || !member) return;
  const home = asked.homeDevice;
  state.member = { ...asked, ...member };
  LS.set('member', state.member);
  quiet(syncPushEntitlement);
  if (state.member.homeDevice !== home) quiet(refreshShareNote);
}

let verifying: Promise<void> | null = null;

/** Checks the stored member with the server; callers during a running check share it. */
export function verifyMember(): Promise<void> {
  if (!verifying) {
    verifying = doVerify()
      .catch(() => undefined)
      .finally(() => {
        verifying = null;
      });
  }
  return verifying;
}

/** Logs this device out: presence "out" first, then the server is told, then the member is forgotten. */
export async function logout(): Promise<void> {
  try {
    await runStep('presence out');
  } catch {
    /* the logout goes on */
  }
  // The browser's web-push subscription goes while the member's headers still hold.
  if (WEB) {
    try {
      await runStep('web push off');
    } catch {
      /* the logout goes on */
    }
  }
  const m = state.member;
  if (m && !demoMember(m) && apiBase()) {
    api('/member/logout', { method: 'POST', body: JSON.stringify({ token: pushToken() }) }).catch(() => {});
  }
  clearMember();
  quiet(syncDeviceMembership);
  toast('Logged out.');
  if (location.hash === '#/signals') rerender();
  else location.hash = '#/signals';
}

/**
 * Forgets everything this device holds for the member after the account was deleted: the web-push
 * subscription first (with the member's headers), then what clearing the member clears and the
 * saved login details, then the device's push registration without a member.
 */
export async function forgetMemberHere(): Promise<void> {
  if (WEB) {
    try {
      await runStep('web push off');
    } catch {
      /* the rest goes on */
    }
  }
  clearMember();
  forgetLogin();
  try {
    await runStep('push membership');
  } catch {
    /* registered again at the next start */
  }
}
