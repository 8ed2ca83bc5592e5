// The VIP call settings of the desk: how long a VIP call rings, and the voice message members
// hear (muted for everyone or not, an uploaded MP3 or the packaged clip per language). Each
// section loads its own data and takes its place through the section placement; a section
// that fails to load keeps the old one.
import { api, apiBin, apiSend } from '../../core/api';
import { esc, toast, TT } from '../../core/frame';
import { numOf, recs, textOf } from '../../core/readers';
import { hostWrap, loginKey } from '../../messages';
import { errText, ask, HOOKS } from './kit';
import { shPlace } from './place';

/**
 * Stores "1" while the ring section is open. The section starts closed when nothing is stored.
 */
const RING_KEY = 'qm_sh_opsw_ring';
/** Bounds the members' devices hold the ring time to, when the server gives none. */
const RING_MIN = 10;
const RING_MAX = 120;
const RING_DEFAULT = 45;
/** Largest clip accepted for upload. */
export const CLIP_MAX_BYTES = 10 * 1024 * 1024;
/**
 * Applied twice: as the maxlength of the name field, and again in upload, because a file name used
 * in place of a typed name does not pass through that field.
 */
const NAME_MAX = 80;
const PACKAGED: Record<'en' | 'fr', string> = { en: 'audio/vip_voice_en.mp3', fr: 'audio/vip_voice_fr.mp3' };

/** The ring time last read from the server, in seconds; null until one was read. */
let ringSec: number | null = null;

/** The ring time in force for the End call button: the last read setting, else `def`. */
export function ringSeconds(def: number): number {
  // A stored zero or negative time falls back to `def`, as does a time not read yet.
  return ringSec !== null && ringSec > 0 ? ringSec : def;
}

/** The voice state as the section shows it. */
const VOICE: { muted: boolean; saving: boolean; uploading: boolean; clips: Array<{ id: string; lang: string; active: boolean }> } = {
  muted: false, saving: false, uploading: false, clips: [],
};

/**
 * Checked after each load: the answer may be used only if the host is still the VIP call one for
 * the login that asked, is in the document and still holds the desk. Otherwise a slow answer could
 * be painted into a screen that has moved on or belongs to another login.
 */
function stillOn(host: HTMLElement, key: string): boolean {
  return hostWrap('vipcall', key) === host && host.isConnected && !!host.querySelector('.qm-vc');
}

/**
 * Storage access can throw, for example when the browser blocks it; the section then simply starts
 * closed.
 */
function storedOpen(): boolean {
  try {
    return localStorage.getItem(RING_KEY) === '1';
  } catch {
    return false;
  }
}

function storeOpen(open: boolean): void {
  try {
    localStorage.setItem(RING_KEY, open ? '1' : '0');
  } catch {
    /* the open state is only a comfort */
  }
}

/**
 * Only a value that does not read as a number is replaced; a zero from the server is kept.
 */
const bound = (v: unknown, def: number) => {
  const n = numOf(v);
  return n === null ? def : n;
};

/** Loads the ring setting and (re)places its section, then the voice section. */
export async function shRing(host: HTMLElement): Promise<void> {
  // Read before the request, so that stillOn can compare it with the login in force when the
  // answer arrives.
  const key = loginKey();
  let j: Record<string, unknown> | null = null;
  try {
    const r = await api('/member/helper/vip/ring');
    if (r.ok && r.parsed) j = r.j;
  } catch {
    j = null;
  }
  if (!stillOn(host, key)) return;
  // A failed load leaves `j` null, so the section already on screen stays and the last ring time
  // is kept. The voice section is loaded in either case.
  if (j) placeRing(host, j);
  await shVoice(host);
}

/**
 * Rebuilds the section from one answer. Each missing number has a fallback, and the shown time
 * falls back to the server's default before the built-in one: with only a default of 60 in the
 * answer, the field shows 60.
 */
function placeRing(host: HTMLElement, j: Record<string, unknown>): void {
  const min = bound(j.min, RING_MIN);
  const max = bound(j.max, RING_MAX);
  const def = bound(j.default, RING_DEFAULT);
  const sec = bound(j.sec, def);
  // Takes the raw setting and not `sec`, so a default shown in the field is never mistaken for a
  // setting read from the server.
  ringSec = numOf(j.sec);
  // Called once ringSec is set, so a hook that asks for ringSeconds gets the new value.
  HOOKS.ring();
  // The old section goes first because lookups are by id and two sections must not share one.
  document.getElementById('sh-ring')?.remove();
  const d = document.createElement('details');
  d.id = 'sh-ring';
  d.className = 'sh-opsw info';
  d.open = storedOpen();
  d.innerHTML = `<summary>${esc(TT('VIP call ring duration', 'Durée de sonnerie des appels VIP'))}: ${esc(sec)} s</summary>
<p class="sh-txt">${esc(
    TT(
      `How long a VIP call rings before it ends by itself (${min}–${max} s, default ${def} s). Logged in the admin maintenance log with your name.`,
      `Durée de sonnerie d’un appel VIP avant fin automatique (${min}–${max} s, par défaut ${def} s). Enregistré dans le journal admin avec votre nom.`,
    ),
  )}</p>
<div class="sh-row"><input id="sh-ring-v" type="number" min="${esc(min)}" max="${esc(max)}" step="1" value="${esc(sec)}" inputmode="numeric" aria-label="${esc(TT('Ring duration in seconds', 'Durée de sonnerie en secondes'))}"> s <button type="button" id="sh-ring-t" class="btn">${esc(TT('Save', 'Enregistrer'))}</button></div>`;
  d.addEventListener('toggle', () => storeOpen(d.open));
  const btn = d.querySelector<HTMLButtonElement>('#sh-ring-t');
  const field = d.querySelector<HTMLInputElement>('#sh-ring-v');
  if (btn && field) {
    btn.onclick = async () => {
      const t = field.value.trim();
      // An empty field is turned into NaN by hand, since Number('') is 0. Rounding comes before
      // the range test, so with a minimum of 10 an entry of 9.6 becomes 10 and is accepted, while
      // 9.4 becomes 9 and is refused.
      const n = t === '' ? Number.NaN : Math.round(Number(t));
      if (!Number.isFinite(n) || n < min || n > max) {
        toast(TT(`Enter ${min} to ${max} seconds`, `Entrez de ${min} à ${max} secondes`));
        return;
      }
      btn.disabled = true;
      let ok = false;
      let saved: unknown = n;
      try {
        const r = await api('/member/helper/vip/ring', { method: 'POST', body: JSON.stringify({ sec: n }) });
        ok = r.ok;
        // The server's figure is preferred for the message, in case it stored something other than
        // what was sent; without one, the number sent is shown.
        saved = r.j.sec ?? n;
      } catch {
        ok = false;
      }
      toast(ok ? TT('Saved: VIP calls ring ', 'Enregistré : les appels VIP sonnent ') + textOf(saved) + ' s' : TT('Save failed.', 'Échec de l’enregistrement.'));
      btn.disabled = false;
      // Reloads after a failure too, so the field returns to the time the server holds. This
      // replaces the whole section, button included.
      shRing(host).catch(() => {});
    };
  }
  shPlace(host, d);
}

/** Repaints the mute button and the status, and records the state. */
export function shMutePaint(muted: boolean): void {
  // The state is recorded even when the section is not on screen, because shPlayClip consults it
  // before playing.
  VOICE.muted = muted;
  const b = document.getElementById('sh-vmute');
  if (b) b.textContent = muted ? TT('Unmute for everyone', 'Réactiver pour tout le monde') : TT('Mute for everyone', 'Couper pour tout le monde');
  const st = document.getElementById('sh-vmst');
  if (st) st.textContent = muted ? TT('muted for everyone', 'coupé pour tout le monde') : TT('on for everyone', 'actif pour tout le monde');
}

/** Stops the clip being previewed and releases its address. */
export function stopVoice(): void {
  // The player is kept on window, so there is one current preview for the whole page, whichever
  // section started it.
  const a = window.__qmShVoice;
  if (!a) return;
  try {
    a.pause();
  } catch {
    /* gone */
  }
  const url = a.dataset.blob;
  // Only clips read through apiBin carry a blob address; a packaged clip has none to release.
  if (url) {
    try {
      URL.revokeObjectURL(url);
    } catch {
      /* released */
    }
    // Removing the mark keeps the address from being released a second time by the ended handler.
    delete a.dataset.blob;
  }
  window.__qmShVoice = null;
}

const mutedToast = () => toast(TT('VIP voice is muted for everyone', 'Le message vocal VIP est coupé pour tout le monde'));
const cannotPlay = () => toast(TT('Could not play', 'Lecture impossible'));

/** Previews a clip: a server path (its bytes read) or a packaged address. */
export async function shPlayClip(path: string, packaged?: string): Promise<void> {
  // Comes before the mute test, so pressing Play while muted still silences a preview already
  // running.
  stopVoice();
  if (VOICE.muted) {
    mutedToast();
    return;
  }
  let a: HTMLAudioElement;
  try {
    if (path) {
      const bytes = await apiBin(path);
      if (!bytes) {
        mutedToast();
        return;
      }
      // The audio element cannot be pointed at the bytes directly, so they get a temporary
      // address. It is noted on the element so that either the end of the clip or stopVoice can
      // release it.
      const url = URL.createObjectURL(new Blob([bytes], { type: 'audio/mpeg' }));
      a = new Audio(url);
      a.dataset.blob = url;
      a.onended = () => {
        if (a.dataset.blob) {
          URL.revokeObjectURL(a.dataset.blob);
          delete a.dataset.blob;
        }
      };
    } else a = new Audio(packaged || '');
    // Stops again because another preview may have started while the bytes were loading; without
    // this, two clips would play over each other. The packaged branch has no wait and finds
    // nothing to stop.
    stopVoice();
    window.__qmShVoice = a;
    await a.play();
  } catch {
    cannotPlay();
  }
}

/** Previews what members hear in a language: the active clip, else the packaged one. */
export function shPlayMembers(lang: 'en' | 'fr'): Promise<void> {
  // Works on the list stored by the last shVoice load, so the preview follows a new choice once
  // that reload has run.
  const c = VOICE.clips.find((x) => x.lang === lang && x.active);
  return c ? shPlayClip(`/member/helper/vip/voice/file?id=${encodeURIComponent(c.id)}`) : shPlayClip('', PACKAGED[lang]);
}

/**
 * The values are escaped here because the line is joined straight into the section's markup. A
 * missing size counts as 0, and 153600 bytes show as 150 KB.
 */
function clipLine(c: Record<string, unknown>): string {
  const id = textOf(c.id);
  const kb = Math.round((numOf(c.bytes) ?? 0) / 1024);
  const lang = textOf(c.lang).toUpperCase();
  const active = c.active === true ? ` · ${esc(TT('active', 'actif'))}` : '';
  return `<li class="sh-clip"><span>${esc(textOf(c.name))} · ${esc(lang)} · ${esc(kb)} KB${active}</span>
<span class="sh-clip-b"><button type="button" class="btn sm" data-vplay="${esc(id)}">${esc(TT('Play', 'Écouter'))}</button><button type="button" class="btn sm" data-vsel="${esc(id)}">${esc(TT('Use', 'Utiliser'))}</button><button type="button" class="btn sm" data-vdel="${esc(id)}">${esc(TT('Delete', 'Supprimer'))}</button></span></li>`;
}

/** Loads the voice settings and (re)places their section. */
export async function shVoice(host: HTMLElement): Promise<void> {
  // Taken afresh for this request, since shVoice is also called on its own after uploads and voice
  // actions.
  const key = loginKey();
  let j: Record<string, unknown> | null = null;
  try {
    const r = await api('/member/helper/vip/voice');
    if (r.ok && r.parsed) j = r.j;
  } catch {
    j = null;
  }
  // On failure the old section stays in place with its buttons, and VOICE keeps its previous clips
  // and mute state.
  if (!j || !stillOn(host, key)) return;
  const clips = recs(j.clips);
  // Keeps just what shPlayMembers needs. A clip is active only when the server says exactly true.
  VOICE.clips = clips.map((c) => ({ id: textOf(c.id), lang: textOf(c.lang), active: c.active === true }));
  document.getElementById('sh-voice')?.remove();
  const d = document.createElement('details');
  d.id = 'sh-voice';
  d.className = 'sh-opsw info';
  d.innerHTML = `<summary>${esc(TT('VIP voice message', 'Message vocal VIP'))}: <span id="sh-vmst"></span></summary>
<p class="sh-txt">${esc(
    TT(
      'This is the voice members hear when they press Play the voice message and when they answer or open a VIP call (web and Android). The ring, other alerts and screenshots stay as they are. Uploading a clip makes it active for that language immediately.',
      'C’est la voix que les membres entendent en appuyant sur Écouter le message vocal et en répondant à un appel VIP (web et Android). La sonnerie, les autres alertes et les captures restent. Envoyer un fichier le rend actif tout de suite pour cette langue.',
    ),
  )}</p>
<div class="sh-row"><button type="button" id="sh-vmute" class="btn"></button>
<button type="button" id="sh-vplay-en" class="btn">▶ ${esc(TT('Play EN (what members hear)', 'Écouter EN (ce que les membres entendent)'))}</button>
<button type="button" id="sh-vplay-fr" class="btn">▶ ${esc(TT('Play FR (what members hear)', 'Écouter FR (ce que les membres entendent)'))}</button></div>
<div class="sh-row sh-up"><label>${esc(TT('Name', 'Nom'))} <input id="sh-vname" type="text" maxlength="${NAME_MAX}" autocomplete="off"></label>
<label>${esc(TT('Language', 'Langue'))} <select id="sh-vlang"><option value="en">EN</option><option value="fr">FR</option></select></label>
<input id="sh-vfile" type="file" accept="audio/mpeg,audio/mp3,.mp3" aria-label="${esc(TT('MP3 file', 'Fichier MP3'))}">
<button type="button" id="sh-vup" class="btn">${esc(TT('Upload', 'Envoyer'))}</button></div>
${clips.length ? `<ul class="sh-clips">${clips.map(clipLine).join('')}</ul>` : `<p class="sh-txt">${esc(TT('No uploaded clip. The original sound is used.', 'Aucun enregistrement. Le son d’origine est utilisé.'))}</p>`}
<div class="sh-row"><button type="button" class="btn" data-vclear="en">${esc(TT('Bundled English', 'Son anglais d’origine'))}</button><button type="button" class="btn" data-vclear="fr">${esc(TT('Bundled French', 'Son français d’origine'))}</button></div>`;
  shPlace(host, d);
  // Must follow the placement: the mute button and the status are written empty in the markup, and
  // shMutePaint finds them by id in the document.
  shMutePaint(j.muted === true);
  bindVoice(host, d);
}

/** The voice section's buttons that send; disabled together while one request runs. */
const SENDERS = '#sh-vup, [data-vsel], [data-vdel], [data-vclear]';

/**
 * Covers uploads, selections, deletions and resets. The play buttons and the mute button are not
 * in the list and stay usable.
 */
function sending(d: HTMLElement, on: boolean): void {
  for (const b of Array.from(d.querySelectorAll<HTMLButtonElement>(SENDERS))) b.disabled = on;
}

/** First bytes of an MP3: an ID3 tag or an MPEG frame sync. */
export function mp3Start(b: Uint8Array): boolean {
  // These three bytes are the letters "ID3".
  if (b.length >= 3 && b[0] === 0x49 && b[1] === 0x44 && b[2] === 0x33) return true;
  // A frame starts with eleven set bits: the first byte is 0xFF and the top three bits of the
  // second are set. FF FB passes, as 0xFB & 0xE0 is 0xE0; FF D8, the start of a JPEG, fails
  // because it gives 0xC0. Fewer than two bytes never pass.
  return b.length >= 2 && b[0] === 0xff && (b[1] & 0xe0) === 0xe0;
}

async function upload(host: HTMLElement, d: HTMLElement): Promise<void> {
  // The flag lives in VOICE and not on the section, so it still holds if the section is rebuilt
  // while an upload is running.
  if (VOICE.uploading) return;
  const input = d.querySelector<HTMLInputElement>('#sh-vfile');
  const file = input?.files?.[0];
  if (!file) {
    toast(TT('Choose an MP3', 'Choisissez un MP3'));
    return;
  }
  VOICE.uploading = true;
  sending(d, true);
  try {
    // Inside the try, so an early return still runs the finally block that clears the flag and
    // enables the buttons. A file of exactly 10485760 bytes is accepted.
    if (file.size > CLIP_MAX_BYTES) {
      toast(TT('The clip is larger than 10 MB', 'Le fichier dépasse 10 Mo'));
      return;
    }
    // Reads four bytes instead of the whole file; mp3Start looks at three at most.
    const head = new Uint8Array(await file.slice(0, 4).arrayBuffer());
    if (!mp3Start(head)) {
      toast(TT('This file is not an MP3', 'Ce fichier n’est pas un MP3'));
      return;
    }
    const typed = (d.querySelector<HTMLInputElement>('#sh-vname')?.value || '').trim();
    // A blank name falls back to the file's own, cut to 80 characters.
    const name = (typed || file.name).slice(0, NAME_MAX);
    const lang = d.querySelector<HTMLSelectElement>('#sh-vlang')?.value === 'fr' ? 'fr' : 'en';
    // The starting message serves a request that throws, and is also the fallback handed to
    // errText when the server refuses.
    let msg = TT('Failed', 'Échec');
    try {
      const r = await apiSend(`/member/helper/vip/voice/upload?lang=${encodeURIComponent(lang)}&name=${encodeURIComponent(name)}`, {
        method: 'POST', headers: { 'Content-Type': 'audio/mpeg' }, body: file,
      });
      msg = r.ok ? TT('Uploaded and set as the voice members hear', 'Envoyé et défini comme voix entendue par les membres') : errText(r.j, msg);
    } catch {
      /* reported as Failed */
    }
    toast(msg);
    // Runs after a failure as well, so the list shows what the server really holds. The uploading
    // flag stays set until this reload ends.
    await shVoice(host);
  } finally {
    VOICE.uploading = false;
    // A successful reload has replaced `d` with a new section whose buttons start enabled. When
    // `d` is still on screen, the reload did not replace it and its buttons must be released here.
    if (d.isConnected) sending(d, false);
  }
}

/** Sends a voice action, toasts the outcome and rebuilds the section. */
async function voiceAction(host: HTMLElement, d: HTMLElement, path: string, body: unknown, done: string): Promise<void> {
  sending(d, true);
  let ok = false;
  try {
    ok = (await api(path, { method: 'POST', body: JSON.stringify(body) })).ok;
  } catch {
    ok = false;
  }
  toast(ok ? done : TT('Failed', 'Échec'));
  // Released before the reload, because a failed reload leaves this section on screen and its
  // buttons would otherwise stay disabled.
  if (d.isConnected) sending(d, false);
  await shVoice(host);
}

function bindVoice(host: HTMLElement, d: HTMLElement): void {
  const mute = d.querySelector<HTMLButtonElement>('#sh-vmute');
  if (mute) {
    mute.onclick = async () => {
      // Tested before the question and again after it, so only one change of the mute state is in
      // flight at a time.
      if (VOICE.saving) return;
      // Kept for three uses: the wording of the question, the opposite value to send, and the
      // state to return to on failure.
      const was = VOICE.muted;
      const q = was
        ? TT('Turn the VIP voice back on for everyone? The ring and other alerts stay as they are.', 'Réactiver le message vocal VIP pour tout le monde ? La sonnerie et les autres alertes restent.')
        : TT('Mute the VIP voice message for everyone? The ring, other alerts and screenshots stay as they are.', 'Couper le message vocal VIP pour tout le monde ? La sonnerie, les autres alertes et les captures restent.');
      if (!ask(q)) return;
      if (VOICE.saving) return;
      VOICE.saving = true;
      d.dataset.busy = '1';
      // Shows the new state before the server answers; from this moment shPlayClip follows it too.
      shMutePaint(!was);
      let ok = false;
      try {
        ok = (await api('/member/helper/vip/voice/mute', { method: 'POST', body: JSON.stringify({ muted: !was }) })).ok;
      } catch {
        ok = false;
      }
      VOICE.saving = false;
      delete d.dataset.busy;
      if (ok) toast(TT('Saved', 'Enregistré'));
      else {
        // The server did not confirm the change, so the button, the status text and VOICE.muted
        // all go back together.
        shMutePaint(was);
        toast(TT('Failed', 'Échec'));
      }
    };
  }
  const en = d.querySelector<HTMLButtonElement>('#sh-vplay-en');
  const fr = d.querySelector<HTMLButtonElement>('#sh-vplay-fr');
  if (en) en.onclick = () => void shPlayMembers('en');
  if (fr) fr.onclick = () => void shPlayMembers('fr');
  const up = d.querySelector<HTMLButtonElement>('#sh-vup');
  if (up) up.onclick = () => void upload(host, d);
  for (const b of Array.from(d.querySelectorAll<HTMLButtonElement>('[data-vplay]'))) {
    // Plays the chosen clip whether or not it is active, unlike the two buttons that play what
    // members hear. It changes nothing on the server and needs no question.
    b.onclick = () => void shPlayClip(`/member/helper/vip/voice/file?id=${encodeURIComponent(b.dataset.vplay || '')}`);
  }
  for (const b of Array.from(d.querySelectorAll<HTMLButtonElement>('[data-vsel]'))) {
    b.onclick = () => void voiceAction(host, d, '/member/helper/vip/voice/select', { id: b.dataset.vsel || '' }, TT('Active for everyone', 'Actif pour tout le monde'));
  }
  for (const b of Array.from(d.querySelectorAll<HTMLButtonElement>('[data-vdel]'))) {
    b.onclick = () => {
      if (!ask(TT('Delete this clip?', 'Supprimer cet enregistrement ?'))) return;
      void voiceAction(host, d, '/member/helper/vip/voice/delete', { id: b.dataset.vdel || '' }, TT('Deleted', 'Supprimé'));
    };
  }
  for (const b of Array.from(d.querySelectorAll<HTMLButtonElement>('[data-vclear]'))) {
    // Uses the same address as choosing a clip, but with an empty id and a language: the empty id
    // stands for the packaged sound of that language.
    b.onclick = () => void voiceAction(host, d, '/member/helper/vip/voice/select', { id: '', lang: b.dataset.vclear === 'fr' ? 'fr' : 'en' }, TT('Bundled sound restored', 'Son d’origine rétabli'));
  }
}
