// The staff view of a member's thread: its bubbles, their media (fetched members-only under the
// staff keys), delete and edit, the staff member's delete for everyone of their own message and
// the Super Helpers' bulk deletions. The server is the judge of every role; the buttons check
// the roles again at the tap, so one left on screen after a role change does nothing.
import { api } from '../core/api';
import { esc, toast, TT } from '../core/frame';
import { isRec, textOf, type Rec } from '../core/readers';
import { roles } from './chat-state';
import { ctime, mmssC, sendErr } from './chat-kit';
import { memberBlob } from './blobs';
import { fmtSize } from './sizes';
import { openLightbox, showPicture, wireTapVoices } from './media';

type Msg = Rec;

const OFFLINE = () => TT('Offline', 'Hors ligne');
const SUPER_ONLY = () => TT('This is for Super Helpers.', 'Réservé aux Super Helpers.');

function serviceLabel(m: Msg): string {
  const by = textOf(m.by).trim();
  return by ? `Quellmar (${by})` : 'Quellmar';
}

function staffMedia(m: Msg): string {
  const id = textOf(m.id);
  let out = '';
  if (m.voice) {
    const len = typeof m.voiceSeconds === 'number' && m.voiceSeconds > 0 ? ` ${mmssC(m.voiceSeconds)}` : '';
    out += `<div class="qm-voice" data-hvoice="${esc(id)}"><button type="button" class="qm-vplay">▶ ${esc(TT('Voice note', 'Message vocal'))}${esc(len)}</button><span class="qm-vst" role="status"></span><audio preload="none" hidden></audio></div>`;
  }
  const f = isRec(m.file) ? m.file : null;
  if (f) {
    const name = textOf(f.name) || TT('File', 'Fichier');
    if (f.image === true) {
      out += `<div class="qm-file qm-file-img"><button type="button" class="qm-img" data-himg="${esc(id)}" data-fname="${esc(name)}" aria-label="${esc(TT('Enlarge the image', 'Agrandir l’image'))}"><span class="qm-img-ph">${esc(TT('Loading image…', 'Chargement…'))}</span></button></div>`;
    } else {
      const size = typeof f.size === 'number' && Number.isFinite(f.size) && f.size >= 0 ? ` · ${esc(fmtSize(f.size))}` : '';
      out += `<div class="qm-file"><div class="qm-frow"><span aria-hidden="true">📕</span> <span class="qm-fname">${esc(name)}</span><small>${size}</small><button type="button" class="qm-fdl" data-hdl="${esc(id)}" data-fname="${esc(name)}" aria-label="${esc(TT('Download', 'Télécharger'))}">⬇</button></div></div>`;
    }
  }
  return out;
}

/** One bubble of the staff view of `otherName`'s thread; every field is escaped. */
export function staffBubble(m: Msg, otherName: string): string {
  const fromMember = m.from === 'member';
  const side = fromMember ? 'in' : 'out';
  const id = textOf(m.id);
  const time = `<span class="cbub-t">${esc(ctime(m.createdAt))}${m.edited === true ? ` · ${esc(TT('edited', 'modifié'))}` : ''}</span>`;
  const sup = roles().super;
  if (m.deleted === true) {
    const dis = sup && m.mine === true ? `<button type="button" class="cbub-act" data-cdel="${esc(id)}" aria-label="${esc(TT('Remove', 'Retirer'))}">${esc(TT('Disapprove', 'Refuser'))}</button>` : '';
    return `<div class="cbub ${side} cbub-del" data-mid="${esc(id)}"><div class="cbub-b">🚫 ${esc(TT('This message was deleted', 'Ce message a été supprimé'))}</div><div class="cbub-m">${time}<span class="cbub-a">${dis}</span></div></div>`;
  }
  const who = fromMember ? otherName : m.mine === true ? TT('You', 'Vous') : serviceLabel(m);
  const body = textOf(m.body);
  const tick = fromMember ? '' : '<span class="cbub-tick" aria-hidden="true">✓✓</span>';
  const edit = sup ? `<button type="button" class="cbub-act" data-cedit="${esc(id)}">${esc(TT('Edit', 'Modifier'))}</button>` : '';
  const del = `<button type="button" class="cbub-act" data-cdel="${esc(id)}" aria-label="${esc(TT('Delete this message', 'Supprimer ce message'))}">${esc(TT('Delete', 'Supprimer'))}</button>`;
  return (
    `<div class="cbub ${side}" data-mid="${esc(id)}"><div class="cbub-who">${esc(who)}</div>` +
    (body ? `<div class="cbub-b qm-msg-b">${esc(body)}</div>` : '') +
    staffMedia(m) +
    `<div class="cbub-m">${time}<span class="cbub-a">${tick}${edit}${del}</span></div></div>`
  );
}

/** Saves a local address under a name through a temporary download link. */
function saveUrl(url: string, name: string): void {
  const a = document.createElement('a');
  a.href = url;
  a.download = name || 'file';
  a.hidden = true;
  document.body.appendChild(a);
  a.click();
  a.remove();
}

/** The staff download of a message's file (members-only fetch, key "hdl:"). */
export async function staffDownload(id: string, name: string, btn?: HTMLButtonElement | null): Promise<void> {
  if (btn) btn.disabled = true;
  try {
    saveUrl(await memberBlob(`hdl:${id}`, `/member/helper/file?dl=1&id=${encodeURIComponent(id)}`), name);
  } catch {
    toast(TT('Download failed', 'Échec du téléchargement'));
  } finally {
    if (btn) btn.disabled = false;
  }
}

/** Runs a staff write and tells the outcome; true when the server took it. */
async function staffWrite(path: string, body: Record<string, unknown>): Promise<ApiResult | null> {
  try {
    const r = await api(path, { method: 'POST', body: JSON.stringify(body) });
    if (!r.ok) {
      toast(sendErr(r));
      return null;
    }
    return r;
  } catch {
    toast(OFFLINE());
    return null;
  }
}

/** The names of a recipients list, each escaped where shown. */
function names(v: unknown): string[] {
  return Array.isArray(v) ? v.map((x) => (isRec(x) ? textOf(x.name) : '')).filter(Boolean) : [];
}

/** The staff member's delete for everyone of their own message: a dry run, then one copy or every copy. */
export async function helperUnsend(m: Msg, bubble: HTMLElement | null, after: () => void): Promise<void> {
  if (!bubble || bubble.querySelector('.cbub-un')) return;
  const id = textOf(m.id);
  const panel = document.createElement('div');
  panel.className = 'cbub-un';
  panel.textContent = TT('Checking…', 'Vérification…');
  bubble.insertBefore(panel, bubble.querySelector('.cbub-m'));
  let count = 1;
  let who: string[] = [];
  try {
    const r = await api('/member/helper/unsend', { method: 'POST', body: JSON.stringify({ id, scope: 'all', dryRun: true }) });
    if (r.ok) {
      const n = typeof r.j.count === 'number' && r.j.count > 0 ? Math.floor(r.j.count) : 1;
      count = n;
      who = names(r.j.recipients);
    }
  } catch {
    /* counted as one recipient */
  }
  if (!panel.isConnected) return;
  const many = count > 1;
  panel.innerHTML =
    `<button type="button" data-u="one">${esc(TT('Delete for everyone', 'Supprimer pour tous'))}</button>` +
    (many ? `<button type="button" data-u="all">${esc(TT(`Delete for all ${count} recipients`, `Supprimer pour les ${count} destinataires`))}</button>` : '') +
    `<button type="button" data-u="x">${esc(TT('Cancel', 'Annuler'))}</button>` +
    (many ? `<details><summary>${esc(TT(`${count} recipients`, `${count} destinataires`))}</summary><p>${esc(who.join(', '))}</p></details>` : '');
  const run = async (scope: 'one' | 'all') => {
    const r = await staffWrite('/member/helper/unsend', { id, scope });
    if (!r) return;
    const d = typeof r.j.deleted === 'number' ? r.j.deleted : 0;
    toast(d > 1 ? TT(`Deleted for ${d} recipients`, `Supprimé pour ${d} destinataires`) : TT('Deleted for everyone', 'Supprimé pour tous'));
    after();
  };
  for (const b of panel.querySelectorAll<HTMLButtonElement>('button[data-u]')) {
    b.onclick = () => {
      const u = b.dataset.u;
      if (u === 'x') return panel.remove();
      if (u === 'all') {
        const q = `${TT(`Delete for all ${count} recipients?`, `Supprimer pour les ${count} destinataires ?`)}\n\n${who.slice(0, 40).join(', ')}`;
        if (!confirm(q)) return;
      }
      void run(u === 'all' ? 'all' : 'one');
    };
  }
}

/** A Super Helper's deletion of a member's whole conversation or of every message, after a dry run. */
export async function superDelete(scope: 'member' | 'all', memberId: string, name: string, after: () => void): Promise<void> {
  if (!roles().super) return toast(SUPER_ONLY());
  const base = scope === 'all' ? { scope } : { scope, memberId };
  const dry = await staffWrite('/member/helper/sdelete', { ...base, dryRun: true });
  if (!dry) return;
  const n = typeof dry.j.count === 'number' && dry.j.count > 0 ? Math.floor(dry.j.count) : 0;
  if (!n) return toast(TT('No messages to delete.', 'Aucun message à supprimer.'));
  const rows = Array.isArray(dry.j.sample) ? dry.j.sample.filter(isRec).slice(0, 5) : [];
  const sample = rows.map((x) => `• ${textOf(x.name)}: ${textOf(x.body).slice(0, 50) || TT('(voice / file)', '(vocal / fichier)')}`).join('\n');
  if (scope === 'all') {
    const members = typeof dry.j.members === 'number' ? dry.j.members : 0;
    const word = prompt(`${TT(`Delete ALL ${n} messages of ${members} members?`, `Supprimer TOUS les ${n} messages de ${members} membres ?`)}\n\n${sample}\n\n${TT('Type DELETE to confirm.', 'Tapez DELETE pour confirmer.')}`);
    if (word === null) return;
    if (word !== 'DELETE') return toast(TT('Not deleted: type DELETE exactly.', 'Rien supprimé : tapez exactement DELETE.'));
  } else if (!confirm(`${TT(`Delete the whole conversation with ${name} (${n} messages)?`, `Supprimer toute la conversation avec ${name} (${n} messages) ?`)}\n\n${sample}`)) return;
  const r = await staffWrite('/member/helper/sdelete', scope === 'all' ? { ...base, confirm: 'DELETE' } : base);
  if (!r) return;
  toast(`${typeof r.j.deleted === 'number' ? r.j.deleted : 0} ${TT('messages deleted', 'messages supprimés')}`);
  after();
}

/** Opens the editor of a message in its bubble: the text, the broadcast box, Save and Cancel. */
function openEditor(m: Msg, bubble: HTMLElement, after: () => void): void {
  if (bubble.querySelector('.cbub-ed')) return;
  const ed = document.createElement('div');
  ed.className = 'cbub-ed';
  ed.innerHTML =
    `<textarea maxlength="2000" rows="3" aria-label="${esc(TT('Message text', 'Texte du message'))}"></textarea>` +
    (m.broadcast === true ? `<label class="cbub-all"><input type="checkbox" data-all> ${esc(TT('Change every copy (all members who got it)', 'Modifier toutes les copies'))}</label>` : '') +
    `<div class="cbub-edb"><button type="button" data-s>${esc(TT('Save', 'Enregistrer'))}</button><button type="button" data-x>${esc(TT('Cancel', 'Annuler'))}</button></div>`;
  const ta = ed.querySelector('textarea') as HTMLTextAreaElement;
  ta.value = textOf(m.body);
  const body = bubble.querySelector<HTMLElement>('.cbub-b');
  if (body) body.hidden = true;
  bubble.insertBefore(ed, bubble.querySelector('.cbub-m'));
  ta.focus();
  const close = () => {
    ed.remove();
    if (body) body.hidden = false;
  };
  (ed.querySelector('[data-x]') as HTMLButtonElement).onclick = close;
  const save = ed.querySelector('[data-s]') as HTMLButtonElement;
  save.onclick = async () => {
    if (!roles().super) return toast(SUPER_ONLY());
    const text = ta.value.trim();
    // A message left with nothing in it is refused here; Delete removes messages.
    if (!text && !m.voice && !m.file) return toast(TT('A message needs a text: use Delete to remove it.', 'Un message doit garder un texte : utilisez Supprimer pour le retirer.'));
    const all = ed.querySelector<HTMLInputElement>('[data-all]')?.checked === true;
    save.disabled = true;
    const r = await staffWrite('/member/helper/edit', { id: textOf(m.id), body: text, scope: all ? 'broadcast' : 'one' });
    save.disabled = false;
    if (!r) return;
    ed.remove();
    after();
  };
}

/** Binds the staff view's media, delete and edit in `box`; `msgs` is the painted list. */
export function wireStaffBubbles(box: ParentNode, msgs: Msg[], after: () => void): void {
  const byId = (id: string | undefined) => msgs.find((x) => textOf(x.id) === id);
  wireTapVoices(box, 'hvoice', (id) => [`hvoice:${id}`, `/member/helper/voice?id=${encodeURIComponent(id)}`], TT('Could not load', 'Échec du chargement'));
  for (const b of box.querySelectorAll<HTMLButtonElement>('[data-himg]')) {
    const id = b.dataset.himg || '';
    const name = b.dataset.fname || '';
    if (b.querySelector('img')) continue;
    memberBlob(`himg:${id}`, `/member/helper/file?id=${encodeURIComponent(id)}`).then(
      (url) => {
        if (b.isConnected) showPicture(b, url, name, () => openLightbox(url, id, name, (dl) => void staffDownload(id, name, dl)));
      },
      () => {
        b.textContent = TT('Image not available', 'Image indisponible');
      },
    );
  }
  for (const b of box.querySelectorAll<HTMLButtonElement>('[data-hdl]')) b.onclick = () => void staffDownload(b.dataset.hdl || '', b.dataset.fname || '', b);
  for (const b of box.querySelectorAll<HTMLButtonElement>('[data-cdel]')) {
    b.onclick = () => {
      const m = byId(b.dataset.cdel);
      if (!m || !roles().helper) return;
      const bubble = b.closest<HTMLElement>('.cbub');
      if (m.mine === true && m.deleted !== true) return void helperUnsend(m, bubble, after);
      if (m.deleted === true && !roles().super) return toast(SUPER_ONLY());
      if (!confirm(TT('Delete this message for everyone? (Quellmar can restore it from the change history.)', 'Supprimer ce message pour tous ? (Quellmar peut le restaurer depuis l’historique.)'))) return;
      void staffWrite('/member/helper/sdelete', { scope: 'one', id: textOf(m.id) }).then((r) => {
        if (!r) return;
        toast(TT('Message deleted', 'Message supprimé'));
        after();
      });
    };
  }
  for (const b of box.querySelectorAll<HTMLButtonElement>('[data-cedit]')) {
    b.onclick = () => {
      const m = byId(b.dataset.cedit);
      const bubble = b.closest<HTMLElement>('.cbub');
      if (!m || !bubble) return;
      if (!roles().super) return toast(SUPER_ONLY());
      openEditor(m, bubble, after);
    };
  }
}
