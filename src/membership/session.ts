// Member session: verification, session end and forgetting the member (least form; the
// full verification and logout replace these bodies).
import { dropMemberStorage } from '../core/config';
import { state } from '../core/state';
import { toast } from '../core/frame';

/** Statuses of a refusing answer that end this device's session. */
export const KICK_STATUSES = ['replaced', 'logged_out', 'session_required', 'code_changed'] as const;

/** Checks the stored member with the server; settles when the check has ended. */
export function verifyMember(): Promise<void> {
  return Promise.resolve();
}

/** Forgets the member on this device. */
export function clearMember(): void {
  dropMemberStorage();
  state.member = null;
  // The modules that hold the member's data forget it too.
  try {
    window.QMVip?.reset();
  } catch {
    /* a module's failure never keeps the member */
  }
}

/** Ends this device's session with a message (shown as text). */
export function kicked(message: string, _status: string): void {
  clearMember();
  toast(message, 6000);
}

/** The export object's form: acts only on a session-ending status of a refusing answer. */
export function kickedBy(answer: unknown): void {
  const a = answer && typeof answer === 'object' ? (answer as ErrorAnswer) : null;
  const st = a && typeof a.status === 'string' ? a.status : '';
  if (!(KICK_STATUSES as readonly string[]).includes(st)) return;
  const msg = a && typeof a.message === 'string' && a.message.trim() ? a.message : 'Please log in again.';
  kicked(msg, st);
}
