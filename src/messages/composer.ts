// The chat composer: the message-writing bar any chat view mounts (text, emoji, one image or
// PDF, hold-to-record voice notes) and the pending bubbles of the messages it sends. It knows
// nothing of the server or the member: the host gives the limits, the list element of its chat,
// a chat key, and the two callbacks that upload an item and send a message. Its own module,
// registered as QMComposer; its texts, escaping and styles (qmx…) are its own.

const MiB = 1048576;
/**
 * Used wherever the host gives no positive finite number. `maxLen` counts characters, `maxFile`
 * bytes and `maxVoice` seconds.
 */
const DEFAULTS = { maxLen: 2000, maxFile: 10 * MiB, maxVoice: 120 };
const DEFAULT_ACCEPT = 'image/jpeg,image/png,image/gif,image/webp,application/pdf,.pdf';
const MAX_FIELD_PX = 140;
const TIP_MS = 2600;
const TIP_LONG_MS = 5000;
const TIP_FAILED_MS = 6000;
const SENT_LINGER_MS = 4000;
/**
 * In order of preference: `recFormat` takes the first one the browser says it can record.
 */
const REC_FORMATS = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/mp4', 'audio/webm'];
const REC_BITS = 32000;
const REC_SLICE_MS = 250;
const REC_TICK_MS = 200;
/**
 * The shortest press that counts, checked on release; `REC_MIN_S` is checked again once the
 * recorder has stopped, for recordings that end in another way.
 */
const REC_MIN_HOLD_MS = 500;
const REC_MIN_S = 0.5;
/**
 * How far left of the press point the pointer must go to cancel: exactly 90 px still records, 91
 * cancels.
 */
const CANCEL_PX = 90;

const EMOJI = ['😀', '😂', '🤣', '😊', '😍', '😘', '😉', '😎', '🤔', '😅', '😢', '😮', '😡', '🙏', '👍', '👎', '👏', '🙌', '💪', '🤝', '👀', '🔥', '💯', '🎉', '✅', '❌', '⚠️', '❤️', '💰', '💵', '📈', '📉', '🚀', '🥇', '⏰', '📊', '🎯', '⛔', '🟢', '🔴'];

const svg = (body: string) => `<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">${body}</svg>`;
const OUTLINE = 'fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"';

/**
 * Also handed to the host as `QMComposer.icons`. They go into the page as markup without escaping,
 * so they must stay constants.
 */
const ICONS: ComposerIcons = {
  clip: svg(`<path ${OUTLINE} d="M20.5 11.5l-8.1 8.1a5 5 0 0 1-7.1-7.1l8.5-8.5a3.4 3.4 0 0 1 4.8 4.8l-8.5 8.5a1.7 1.7 0 0 1-2.4-2.4l7.8-7.8"/>`),
  emoji: svg(`<g ${OUTLINE}><circle cx="12" cy="12" r="9"/><path d="M8.2 14.2a4.6 4.6 0 0 0 7.6 0"/><path d="M9 9.6h.01M15 9.6h.01" stroke-width="2.6"/></g>`),
  mic: svg(`<g ${OUTLINE}><rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M8.5 21h7"/></g>`),
  send: svg('<path fill="currentColor" d="M3.4 20.6l17.9-8a.7.7 0 0 0 0-1.2l-17.9-8a.7.7 0 0 0-1 .8L4.6 11l9.4 1-9.4 1-2.2 6.8a.7.7 0 0 0 1 .8z"/>'),
};

type Lang = 'en' | 'fr';
/**
 * Each pair is English first, French second, the order `say` indexes by. `satisfies` checks the
 * pairs yet keeps the exact keys, so a misspelt key fails to compile.
 */
const TEXTS = {
  attach: ['Attach an image or PDF', 'Joindre une image ou un PDF'],
  attachImage: ['Attach an image', 'Joindre une image'],
  emoji: ['Emoji', 'Emoji'],
  placeholder: ['Type a message', 'Écrivez un message'],
  slide: ['Slide to cancel', 'Glissez pour annuler'],
  send: ['Send', 'Envoyer'],
  hold: ['Hold to record a voice note', 'Maintenez pour enregistrer un vocal'],
  onlyTypes: ['Only images (jpg, png, gif, webp) and PDF files.', 'Seulement des images (jpg, png, gif, webp) et des PDF.'],
  onlyImages: ['Only images (jpg, png, gif, webp).', 'Seulement des images (jpg, png, gif, webp).'],
  remove: ['Remove', 'Retirer'],
  noCapture: ['This device cannot record audio here.', 'Cet appareil ne peut pas enregistrer ici.'],
  blocked: ['Microphone blocked: allow it in the settings and try again.', 'Micro bloqué : autorisez-le dans les réglages puis réessayez.'],
  ready: ['Microphone ready: hold the mic to record.', 'Micro prêt : maintenez le micro pour enregistrer.'],
  cancelled: ['Voice note cancelled.', 'Vocal annulé.'],
  tooShort: ['Hold to record, release to send.', 'Maintenez pour enregistrer, relâchez pour envoyer.'],
  voiceNote: ['Voice note', 'Message vocal'],
  notSent: ['Not sent', 'Non envoyé'],
  retry: ['Retry', 'Réessayer'],
  offline: ['Offline', 'Hors ligne'],
  sending: ['sending', 'envoi'],
} satisfies Record<string, [string, string]>;

function say(lang: Lang, k: keyof typeof TEXTS): string {
  return TEXTS[k][lang === 'fr' ? 1 : 0];
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * Null and undefined become an empty text. Both kinds of quote are replaced too, so the result
 * fits inside attribute values as well as between tags.
 */
function esc(v: unknown): string {
  return String(v ?? '').replace(/[&<>"']/g, (c) => ESC[c]);
}

/** "10.0 MB" from one MiB up, else whole KB (at least 1). */
export function fmtBytes(n: number): string {
  // The unit is chosen before rounding, so 1048575 bytes give "1024 KB" and one byte more gives
  // "1.0 MB".
  if (n >= MiB) return `${(n / MiB).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(n / 1024))} KB`;
}

/** Whole minutes, a colon and two-digit seconds: 0:00, 2:05. */
export function fmtDuration(s: number): string {
  // Fractions are cut, not rounded: 125.9 gives 125, then 2 minutes and 5 seconds, "2:05". A
  // negative input, as after the clock is set back, reads 0:00.
  const t = Math.max(0, Math.floor(s));
  return `${Math.floor(t / 60)}:${String(t % 60).padStart(2, '0')}`;
}

function clockNow(): string {
  try {
    return new Date().toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  } catch {
    return '';
  }
}

const IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp'];
const OK_NAME = /\.(jpe?g|png|gif|webp|pdf)$/i;

/** The default rule: one of the four image types or PDF, by type or by name ending. */
function defaultOkType(f: File): boolean {
  // The name ending lets through a file whose type the browser left empty; `checkedFile` still
  // reads its bytes afterwards.
  return IMAGE_TYPES.includes(f.type) || f.type === 'application/pdf' || OK_NAME.test(f.name || '');
}

/** The type the first bytes say, among the four image types and PDF; else nothing. */
export function sniffType(b: Uint8Array): string {
  // Reading past the end gives undefined, which equals no byte, so a cut or empty input fails the
  // comparison without a length check.
  const at = (i: number, ...bytes: number[]) => bytes.every((x, k) => b[i + k] === x);
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  // Both GIF versions pass: after "GIF8" comes 7 or 9, then "a".
  if (at(0, 0x47, 0x49, 0x46, 0x38) && (b[4] === 0x37 || b[4] === 0x39) && b[5] === 0x61) return 'image/gif';
  // Bytes 4 to 7 hold the RIFF length and vary from file to file, so they are skipped; a WAV
  // shares the first four bytes and fails at byte 8.
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'image/webp';
  if (at(0, 0x25, 0x50, 0x44, 0x46, 0x2d)) return 'application/pdf';
  return '';
}

async function headBytes(f: Blob): Promise<Uint8Array> {
  try {
    // The longest signature read ends at byte 12, so 16 bytes are enough and a large file is never
    // loaded whole. A failed read gives no bytes, which `checkedFile` then refuses.
    return new Uint8Array(await f.slice(0, 16).arrayBuffer());
  } catch {
    return new Uint8Array(0);
  }
}

/**
 * The file as the host may receive it: its bytes must start with an image or PDF signature,
 * its declared type must be that type or none, and the host's rule must take a file of that
 * type; the copy handed on carries the type its bytes say. Anything else gives nothing.
 */
async function checkedFile(f: File, okType: (f: File) => boolean): Promise<File | null> {
  // The host's rule goes first because it needs no reading of the file.
  if (!okType(f)) return null;
  const type = sniffType(await headBytes(f));
  if (!type) return null;
  // A PNG declaration over JPEG bytes is refused. The generic octet-stream type says nothing about
  // the content, so it counts as no declaration.
  if (f.type && f.type !== type && f.type !== 'application/octet-stream') return null;
  const typed = new File([f], f.name || 'file', { type });
  // Asked a second time because the first yes may have rested on the name alone; now the rule sees
  // the type found in the bytes.
  return okType(typed) ? typed : null;
}

/** A pasted image's name: kept, unless it has none or is the generic "image.png". */
export function pastedName(name: string, type: string, now = new Date()): string {
  if (name && name !== 'image.png') return name;
  const two = (n: number) => String(n).padStart(2, '0');
  // UTC parts, with the month raised by one because it counts from 0: 1 March 2026, 14:05:09 gives
  // 2026-03-01-14-05-09.
  const stamp = [now.getUTCFullYear(), two(now.getUTCMonth() + 1), two(now.getUTCDate()), two(now.getUTCHours()), two(now.getUTCMinutes()), two(now.getUTCSeconds())].join('-');
  const sub = type.split('/')[1] || '';
  // "image/jpeg" gives jpg, "image/webp" keeps webp, and an empty type falls back to png.
  const ext = sub === 'jpeg' ? 'jpg' : sub || 'png';
  return `image-${stamp}.${ext}`;
}

function pendingId(): string {
  let r = '';
  // Four random base-36 digits tell apart two sends made in the same millisecond.
  for (let i = 0; i < 4; i++) r += Math.floor(Math.random() * 36).toString(36);
  return `p${Date.now().toString(36)}${r}`;
}

/**
 * One message on its way out. It outlives the bar's own fields: once an upload has given an id,
 * the id stays here, so a retry does not upload again.
 */
interface Pending extends ComposerPending {
  /** The attachment as handed to `upload` (typed by its bytes). */
  typed: File | null;
  /**
   * An object URL, empty when there is no picture. The record owns it from the moment `submit`
   * moves it over from the bar, and `releaseThumb` gives it back.
   */
  thumb: string;
  /**
   * The chat the message was written in; `reattach` compares it, so a bubble does not turn up in
   * another chat.
   */
  key: string;
}

/**
 * Ties a pending message to its live bubble. `run` starts the whole send again and is what Retry
 * calls; `lang` keeps the language of the bar that made it.
 */
interface Entry {
  p: Pending;
  el: HTMLElement;
  lang: Lang;
  run: () => void;
}

/** Every pending send that has a bubble, in the order the bubbles were made. */
const REGISTRY = new Map<string, Entry>();

/**
 * Emptying `thumb` at the end turns a second call into a no-op.
 */
function releaseThumb(p: Pending): void {
  if (!p.thumb) return;
  try {
    URL.revokeObjectURL(p.thumb);
  } catch {
    /* already released */
  }
  p.thumb = '';
}

/** Takes a bubble out of its list and the registry, releasing its picture. */
function dropBubble(id: string): void {
  const e = REGISTRY.get(id);
  if (!e) return;
  REGISTRY.delete(id);
  e.el.remove();
  releaseThumb(e.p);
}

/**
 * A voice note comes before a picture, and a picture before a plain file name. The status span
 * starts empty for `paintStatus` to fill, and the time shown is that of the bubble's making.
 */
function bubbleHTML(p: Pending, lang: Lang): string {
  let head = '';
  if (p.voice) head = `<div class="qmx-pv">🎙 ${esc(say(lang, 'voiceNote'))} ${esc(fmtDuration(p.voice.s))}</div>`;
  else if (p.file && p.thumb) head = `<img class="qmx-pimg" src="${esc(p.thumb)}" alt="${esc(p.file.name)}">`;
  else if (p.file) head = `<div class="qmx-pf">📕 ${esc(p.file.name)}</div>`;
  const body = p.body ? `<div class="qmx-pb">${esc(p.body)}</div>` : '';
  return `${head}${body}<div class="qmx-pm"><span class="qmx-pt">${esc(clockNow())}</span> <span class="qmx-ps"></span></div>`;
}

/** Paints a bubble's status: sending, sent, or failed with the reason and Retry. */
function paintStatus(e: Entry, st: 'sending' | 'sent' | 'failed', why = ''): void {
  // Kept on the element because `reattach` reads it to leave out sent bubbles.
  e.el.dataset.state = st;
  const s = e.el.querySelector<HTMLElement>('.qmx-ps');
  if (!s) return;
  if (st === 'sending') s.innerHTML = `<span class="qmx-clock" title="${esc(say(e.lang, 'sending'))}">🕓</span>`;
  else if (st === 'sent') s.textContent = '✓';
  else {
    // The reason may be any text the host returned, so it is escaped. The button is new at every
    // failure, hence its handler is set again below.
    s.innerHTML = `<span class="qmx-fail">${esc(say(e.lang, 'notSent'))}${why ? ` · ${esc(why)}` : ''}</span> <button type="button" class="qmx-retry">${esc(say(e.lang, 'retry'))}</button>`;
    const b = s.querySelector<HTMLButtonElement>('.qmx-retry');
    if (b) b.onclick = () => e.run();
  }
}

/** The failure text of a thrown error: "Offline" when the request found no connection. */
function failureText(err: unknown, lang: Lang): string {
  // `fetch` rejects with a TypeError when the network fails, so that error reads as offline even
  // while the browser still believes it is connected.
  if ((typeof navigator !== 'undefined' && navigator.onLine === false) || err instanceof TypeError) return say(lang, 'offline');
  const m = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return m || 'error';
}

/** Puts back, at the end of `list`, the unsent bubbles of chat `chatKey` that are not in it, in the order they were made. */
function reattach(list?: Element | null, chatKey?: string): void {
  // Meant for a host that has redrawn its list. The same elements are moved, not rebuilt, so their
  // Retry handlers and status survive; a bubble already in the list keeps its place.
  if (!list) return;
  // A missing key equals the empty key `mount` falls back to, so a host with a single chat can
  // leave it out in both places.
  const key = chatKey ?? '';
  for (const e of REGISTRY.values()) {
    if (e.p.key !== key || e.el.dataset.state === 'sent' || e.el.parentNode === list) continue;
    list.appendChild(e.el);
  }
}

/** One document listener closes the emoji panel of any bar pressed outside of. */
let outsideWired = false;
/**
 * Called at every mount; the flag keeps it to one listener however many bars the page makes. The
 * listener looks the open panels up at each press, so it also serves bars mounted later.
 */
function wireOutsidePress(): void {
  if (outsideWired) return;
  outsideWired = true;
  document.addEventListener('pointerdown', (ev) => {
    // Runs in the capture phase, so a handler further down that stops the event cannot keep the
    // panel open. A press inside the panel's own form, its emoji button included, leaves it to
    // that form.
    for (const panel of document.querySelectorAll<HTMLElement>('form.qmx .qmx-emo:not([hidden])')) {
      const form = panel.closest('form');
      if (form && !form.contains(ev.target as Node)) panel.hidden = true;
    }
  }, true);
}

/**
 * Builds the bar's markup. `mount` looks the parts up by these class names, so the two must change
 * together. Host texts pass through `esc`; `maxLen` goes in bare because `pos` has made it a
 * number.
 */
function barHTML(o: { lang: Lang; maxLen: number; accept: string; placeholder: string; imagesOnly: boolean }): string {
  const emoji = EMOJI.map((e) => `<button type="button" class="qmx-e" data-e="${esc(e)}">${esc(e)}</button>`).join('');
  const attach = say(o.lang, o.imagesOnly ? 'attachImage' : 'attach');
  return (
    `<div class="qmx-strip" hidden></div>` +
    `<div class="qmx-emo" hidden role="group" aria-label="${esc(say(o.lang, 'emoji'))}">${emoji}</div>` +
    `<div class="qmx-bar">` +
    `<button type="button" class="qmx-att" title="${esc(attach)}" aria-label="${esc(attach)}">${ICONS.clip}</button>` +
    `<input type="file" class="qmx-file" accept="${esc(o.accept)}" hidden tabindex="-1">` +
    `<button type="button" class="qmx-emob" aria-label="${esc(say(o.lang, 'emoji'))}" aria-expanded="false">${ICONS.emoji}</button>` +
    `<div class="qmx-field">` +
    `<textarea class="qmx-ta" rows="1" maxlength="${o.maxLen}" placeholder="${esc(o.placeholder)}" aria-label="${esc(o.placeholder)}"></textarea>` +
    `<div class="qmx-rec" hidden><span class="qmx-dot" aria-hidden="true"></span><span class="qmx-time">0:00</span><span class="qmx-slide">‹ ${esc(say(o.lang, 'slide'))}</span></div>` +
    `</div>` +
    `<button type="button" class="qmx-main" aria-label="${esc(say(o.lang, 'hold'))}">${ICONS.mic}</button>` +
    `</div>` +
    `<div class="qmx-tip" hidden role="status" aria-live="polite"></div>`
  );
}

/**
 * Zero, negative numbers, NaN, Infinity and numeric strings such as "5" all give the default.
 */
function pos(n: unknown, def: number): number {
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : def;
}

/**
 * The state of one press on the microphone button. `held` without `on` means the microphone is
 * still being asked for; `rec` set with `on` false means the recorder is finishing, and `press`
 * waits for that to end.
 */
interface Recording {
  /** The press is held. */
  held: boolean;
  /** A recording runs (the recorder started). */
  on: boolean;
  /**
   * Where the press began, in client pixels; the slide is measured from here.
   */
  x: number;
  /**
   * Set just before the recorder starts, so time spent on the permission prompt is not counted.
   */
  t0: number;
  stream: MediaStream | null;
  rec: MediaRecorder | null;
  /**
   * The pieces delivered so far; `recDone` joins them into one blob and empties the array.
   */
  chunks: Blob[];
  tick: ReturnType<typeof setInterval> | null;
  limit: ReturnType<typeof setTimeout> | null;
  /** How the recording ends: sent, or dropped (cancelled, too short, cancelled by the platform). */
  end: 'send' | 'drop';
}

/** Mounts the bar into an empty form of the host's page. */
function mount(form: HTMLFormElement, options: ComposerOptions = {}): ComposerHandle {
  const lang: Lang = options.fr === true ? 'fr' : 'en';
  const maxLen = pos(options.maxLen, DEFAULTS.maxLen);
  const maxFile = pos(options.maxFile, DEFAULTS.maxFile);
  const maxVoice = pos(options.maxVoice, DEFAULTS.maxVoice);
  const okType = typeof options.okType === 'function' ? options.okType : defaultOkType;
  const accept = options.accept || DEFAULT_ACCEPT;
  const placeholder = options.placeholder || say(lang, 'placeholder');
  const chatKey = options.chatKey ?? '';
  // A host whose rule refuses a PDF takes images only; its texts never offer PDF files.
  let imagesOnly = false;
  try {
    // Puts an empty PDF to the host's rule. A rule that throws counts as taking PDF files, which
    // affects the wording only.
    imagesOnly = !okType(new File([], 'file.pdf', { type: 'application/pdf' }));
  } catch {
    imagesOnly = false;
  }

  form.classList.add('qmx');
  form.setAttribute('autocomplete', 'off');
  // Replaces whatever the form held, and must come before the lookups below, which assume every
  // part is there.
  form.innerHTML = barHTML({ lang, maxLen, accept, placeholder, imagesOnly });
  wireOutsidePress();
  const q = <T extends HTMLElement>(sel: string) => form.querySelector<T>(sel) as T;
  const strip = q<HTMLElement>('.qmx-strip');
  const emo = q<HTMLElement>('.qmx-emo');
  const attBtn = q<HTMLButtonElement>('.qmx-att');
  const picker = q<HTMLInputElement>('.qmx-file');
  const emoBtn = q<HTMLButtonElement>('.qmx-emob');
  const ta = q<HTMLTextAreaElement>('.qmx-ta');
  const recStrip = q<HTMLElement>('.qmx-rec');
  const slide = q<HTMLElement>('.qmx-slide');
  const main = q<HTMLButtonElement>('.qmx-main');
  const tipEl = q<HTMLElement>('.qmx-tip');
  // The recording timer repaints this one text node.
  const timeText = document.createTextNode('0:00');
  q<HTMLElement>('.qmx-time').replaceChildren(timeText);

  // `file` is the user's original, shown in the chip; `typed` is the checked copy that gets
  // uploaded; `thumb` is an object URL, or empty for a PDF.
  let attached: { file: File; typed: File; thumb: string } | null = null;
  // Grows with every `setFile` call, so a slow check can tell that a newer choice has replaced it.
  let fileSeq = 0;
  let tipTimer: ReturnType<typeof setTimeout> | null = null;
  let micGranted = false;
  const rec: Recording = { held: false, on: false, x: 0, t0: 0, stream: null, rec: null, chunks: [], tick: null, limit: null, end: 'drop' };

  function tip(text: string, ms = TIP_MS): void {
    // Without this, the timer of an earlier tip would hide the new one too soon.
    if (tipTimer) clearTimeout(tipTimer);
    tipEl.textContent = text;
    tipEl.hidden = false;
    tipTimer = setTimeout(() => {
      tipTimer = null;
      tipEl.hidden = true;
      tipEl.textContent = '';
    }, ms);
  }

  // Decides what the main button is: with text or an attachment it sends, otherwise it records.
  // Blanks alone count as no text.
  const hasContent = () => ta.value.trim() !== '' || !!attached;
  // Null matches neither state, so the first `paintMain` always paints; later calls touch the
  // button only when the state flips.
  let mainSend: boolean | null = null;

  function paintMain(): void {
    const send = hasContent();
    if (send === mainSend) return;
    mainSend = send;
    main.classList.toggle('send', send);
    main.innerHTML = send ? ICONS.send : ICONS.mic;
    main.setAttribute('aria-label', say(lang, send ? 'send' : 'hold'));
  }

  let fitLen = 0;
  let fitMax = false;

  /** Fits the field's height to its text, up to the maximum; a longer text in a field already at the maximum needs no measuring. */
  function fitField(): void {
    const len = ta.value.length;
    const grew = len >= fitLen;
    fitLen = len;
    // Typing on in a full field skips the measuring, which would force a layout at every key. A
    // shorter text is measured again, as the field may have to shrink.
    if (fitMax && grew) return;
    // `scrollHeight` never falls below the current height, so the height is let go first. Text 200
    // px tall then gives a 140 px field that scrolls; text 60 px tall gives 60 px and no
    // scrollbar.
    ta.style.height = 'auto';
    const h = ta.scrollHeight;
    fitMax = h > MAX_FIELD_PX;
    ta.style.height = `${Math.min(h, MAX_FIELD_PX)}px`;
    ta.style.overflowY = fitMax ? 'auto' : 'hidden';
  }

  function paintChip(): void {
    if (!attached) {
      strip.replaceChildren();
      strip.hidden = true;
      return;
    }
    const f = attached.file;
    const pic = attached.thumb ? `<img class="qmx-thumb" src="${esc(attached.thumb)}" alt="">` : '<span class="qmx-pdf">PDF</span>';
    strip.innerHTML =
      `<div class="qmx-chip">${pic}<span class="qmx-fn">${esc(f.name)}</span><span class="qmx-fs"> · ${esc(fmtBytes(f.size))}</span>` +
      `<button type="button" class="qmx-x" aria-label="${esc(say(lang, 'remove'))}" title="${esc(say(lang, 'remove'))}">×</button></div>`;
    strip.hidden = false;
    const x = strip.querySelector<HTMLButtonElement>('.qmx-x');
    if (x) x.onclick = () => {
      // Goes through `setFile` rather than `detach` so that a check still running is cancelled as
      // well.
      void setFile(null);
      ta.focus();
    };
  }

  /** Forgets the attachment; its picture is released unless a pending bubble goes on showing it. */
  function detach(release: boolean): void {
    // With `release` false the URL lives on in a pending message, which must then release it.
    if (attached && release && attached.thumb) URL.revokeObjectURL(attached.thumb);
    attached = null;
    paintChip();
    paintMain();
  }

  async function setFile(file?: File | null): Promise<void> {
    // The old attachment goes at once, before the new file is checked, so a refused file leaves
    // the bar with none.
    const seq = ++fileSeq;
    detach(true);
    // Choosing the same file again fires no change event unless the input is cleared.
    picker.value = '';
    if (!file) return;
    const typed = await checkedFile(file, okType);
    // Another file was chosen, or the attachment removed, while the bytes were read: this result
    // is dropped without a word.
    if (seq !== fileSeq) return;
    if (!typed) return tip(say(lang, imagesOnly ? 'onlyImages' : 'onlyTypes'));
    // A file of exactly `maxFile` bytes passes.
    if (file.size > maxFile) return tip(lang === 'fr' ? `${fmtBytes(maxFile)} maximum.` : `Max ${fmtBytes(maxFile)}.`);
    attached = { file, typed, thumb: typed.type.startsWith('image/') ? URL.createObjectURL(typed) : '' };
    paintChip();
    paintMain();
  }

  /** Runs one pending send: uploads what has no id yet, then the send; the bubble follows. */
  async function runSend(p: Pending, e: Entry | null): Promise<void> {
    if (e) paintStatus(e, 'sending');
    let failed = '';
    try {
      // Each id is stored as soon as its upload ends. If the upload works and the send fails,
      // Retry finds the id and goes straight to the send.
      if (p.voice && !p.voiceId) p.voiceId = await upload('voice', p.voice.blob, 'voice', p.voice.s);
      if (p.typed && !p.fileId) p.fileId = await upload('file', p.typed, p.typed.name);
      const r = await sendFn({ body: p.body, voiceId: p.voiceId || undefined, fileId: p.fileId || undefined });
      // The host's answer has three meanings: true is sent, false takes the bubble away without a
      // message, and a text is the reason shown beside Retry.
      if (r === true) {
        if (e) {
          paintStatus(e, 'sent');
          // Leaves the registry at once although the bubble lingers, so a redraw in those four
          // seconds does not bring it back next to the real message.
          REGISTRY.delete(p.id);
          setTimeout(() => {
            e.el.remove();
            releaseThumb(p);
          }, SENT_LINGER_MS);
        } else releaseThumb(p);
        // The message is already out. Without this inner catch, an error thrown by the host's
        // redraw would reach the outer one and paint the bubble as failed.
        try {
          options.onSent?.();
        } catch {
          /* the host's redraw failed */
        }
        return;
      }
      if (r === false) {
        if (e) dropBubble(p.id);
        else releaseThumb(p);
        return;
      }
      failed = typeof r === 'string' && r ? r : 'error';
    } catch (err) {
      failed = failureText(err, lang);
    }
    // Without a bubble there is nowhere to put Retry, so the reason appears as a tip under the
    // bar.
    if (e) paintStatus(e, 'failed', failed);
    else tip(failed || say(lang, 'notSent'), TIP_FAILED_MS);
  }

  const upload = (kind: 'voice' | 'file', blob: Blob, name: string, seconds?: number): Promise<string> => {
    // Rejecting, rather than returning nothing, sends a missing callback down the same failure
    // path as a refused upload.
    if (typeof options.upload !== 'function') return Promise.reject(new Error('error'));
    return Promise.resolve(options.upload(kind, blob, name, seconds)).then((id) => {
      // Anything but a text or a number is a failed upload; a numeric id such as 42 goes on as
      // "42".
      if (typeof id !== 'string' && typeof id !== 'number') throw new Error('error');
      return String(id);
    });
  };
  const sendFn = (m: ComposerMessage): Promise<boolean | string> =>
    typeof options.send === 'function' ? Promise.resolve(options.send(m)) : Promise.reject(new Error('error'));

  async function submit(voice?: ComposerVoice): Promise<void> {
    // A voice note travels alone: text and attachment are neither sent with it nor cleared.
    const body = voice ? '' : ta.value.trim();
    const file = voice ? null : attached;
    if (!body && !file && !voice) return;
    // The field's `maxlength` limits typing only; emoji inserted by script can pass it, so the
    // length is checked here too.
    if (body.length > maxLen) return tip(lang === 'fr' ? `${maxLen} caractères maximum.` : `Max ${maxLen} characters.`);
    const p: Pending = { id: pendingId(), body, file: file ? file.file : null, voice: voice || null, voiceId: null, fileId: null, typed: file ? file.typed : null, thumb: '', key: chatKey };
    if (typeof options.before === 'function') {
      let go: unknown;
      try {
        // The host may hold the message back. Only true lets it go on; a text is shown as a tip,
        // and a throw counts as a refusal. The bar is cleared after this point, so a refused text
        // is still there.
        go = await options.before(p);
      } catch {
        go = false;
      }
      if (go !== true) {
        if (typeof go === 'string' && go) tip(go, TIP_LONG_MS);
        return;
      }
    }
    if (!voice) {
      ta.value = '';
      fitField();
      // An attachment changed while `before` ran stays in the bar; the sent one keeps its picture for the bubble.
      if (file && attached === file) {
        // The picture changes owner: the URL moves to the pending message first, then the bar
        // forgets it without releasing it.
        p.thumb = file.thumb;
        detach(false);
      }
    }
    emo.hidden = true;
    emoBtn.setAttribute('aria-expanded', 'false');
    // Asked for at every send, since the host may have redrawn its list since the mount. With no
    // list the message still goes out, only without a bubble.
    const list = typeof options.list === 'function' ? options.list() : null;
    let entry: Entry | null = null;
    if (list) {
      const el = document.createElement('div');
      el.className = `qmx-pend${options.bubbleClass ? ` ${options.bubbleClass}` : ''}`;
      el.dataset.pid = p.id;
      el.innerHTML = bubbleHTML(p, lang);
      list.querySelector('.qm-chat-empty, .chat-empty')?.remove();
      list.appendChild(el);
      // `run` names `made` before it is assigned, which works because it is called only later,
      // from Retry.
      const made: Entry = { p, el, lang, run: () => void runSend(p, made) };
      entry = made;
      REGISTRY.set(p.id, made);
      try {
        options.scroll?.();
      } catch {
        /* the host's scroll failed */
      }
    }
    await runSend(p, entry);
  }

  // ---- recording ----

  function micClose(): void {
    // Stopping every track is what turns the microphone off; dropping the reference alone would
    // leave it recording.
    if (rec.stream) for (const t of rec.stream.getTracks()) t.stop();
    rec.stream = null;
  }

  function recView(on: boolean): void {
    form.classList.toggle('recording', on);
    ta.hidden = on;
    recStrip.hidden = !on;
    slide.style.transform = '';
    if (on) timeText.data = '0:00';
  }

  function elapsedS(): number {
    // Capped because the limit timer may fire late: at 120.3 s with a limit of 120 the note still
    // counts as 120.
    return Math.min((Date.now() - rec.t0) / 1000, maxVoice);
  }

  /** Stops the recorder; `end` says whether the note goes out. */
  function recStop(end: 'send' | 'drop'): void {
    // Several events can end one recording, such as the time limit and then the release of the
    // button. The first wins and the later ones stop here.
    if (!rec.on) return;
    rec.on = false;
    rec.held = false;
    rec.end = end;
    if (rec.tick) clearInterval(rec.tick);
    if (rec.limit) clearTimeout(rec.limit);
    rec.tick = rec.limit = null;
    recView(false);
    try {
      // A running recorder delivers its last data and then its stop event, which calls `recDone`.
      // An inactive one sends no further stop event, so the closing work is done directly.
      if (rec.rec && rec.rec.state !== 'inactive') rec.rec.stop();
      else recDone();
    } catch {
      recDone();
    }
  }

  /** The recorder has stopped: the microphone closes and a long enough note is sent. */
  function recDone(): void {
    // Read first, before the recorder is let go and the microphone closed.
    const s = elapsedS();
    const r = rec.rec;
    rec.rec = null;
    micClose();
    // The codec part is cut off: "audio/webm;codecs=opus" becomes "audio/webm".
    const type = ((r && r.mimeType) || 'audio/webm').split(';')[0].trim() || 'audio/webm';
    const blob = new Blob(rec.chunks, { type });
    rec.chunks = [];
    // The microphone and the pieces are dealt with above for a dropped note too; only the sending
    // is skipped.
    if (rec.end !== 'send') return;
    if (s < REC_MIN_S || blob.size === 0) tip(say(lang, 'tooShort'));
    else void submit({ blob, s });
  }

  function recFormat(): string {
    for (const f of REC_FORMATS) {
      try {
        if (MediaRecorder.isTypeSupported(f)) return f;
      } catch {
        /* keep looking */
      }
    }
    // Empty when none is supported; the recorder is then made without a type and the browser
    // chooses.
    return '';
  }

  async function press(ev: PointerEvent): Promise<void> {
    // A recorder still finishing the last note (its last data and its stop to come) holds the
    // recording state until it is done: a press meanwhile does nothing.
    if (hasContent() || ev.button !== 0 || rec.held || rec.on || rec.rec) return;
    const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (!md || typeof md.getUserMedia !== 'function' || typeof MediaRecorder === 'undefined') return tip(say(lang, 'noCapture'));
    ev.preventDefault();
    // Set before the wait for the microphone, so that `release` can clear it meanwhile and a
    // second press is refused.
    rec.held = true;
    rec.x = ev.clientX;
    try {
      // Keeps move and release events coming to the button while the finger slides off it, which
      // the slide to cancel relies on.
      main.setPointerCapture(ev.pointerId);
    } catch {
      /* capture is a comfort only */
    }
    const first = !micGranted;
    let stream: MediaStream;
    try {
      stream = await md.getUserMedia({ audio: true });
    } catch {
      rec.held = false;
      return tip(say(lang, 'blocked'), TIP_LONG_MS);
    }
    micGranted = true;
    // The button was let go while permission was being asked. Nothing is recorded, the stream is
    // closed, and after the first grant a tip says the microphone is ready.
    if (!rec.held) {
      for (const t of stream.getTracks()) t.stop();
      if (first) tip(say(lang, 'ready'));
      return;
    }
    rec.stream = stream;
    const mimeType = recFormat();
    let r: MediaRecorder;
    try {
      r = new MediaRecorder(stream, mimeType ? { mimeType, audioBitsPerSecond: REC_BITS } : { audioBitsPerSecond: REC_BITS });
    } catch {
      rec.held = false;
      micClose();
      return tip(say(lang, 'noCapture'));
    }
    rec.rec = r;
    rec.chunks = [];
    r.ondataavailable = (d) => {
      if (d.data && d.data.size > 0) rec.chunks.push(d.data);
    };
    r.onstop = () => recDone();
    rec.t0 = Date.now();
    rec.on = true;
    // The default until `recStop` says otherwise, so a recorder that stops by itself sends
    // nothing.
    rec.end = 'drop';
    try {
      r.start(REC_SLICE_MS);
    } catch {
      // Every field set for this recording is undone here; a leftover `rec.rec` would make `press`
      // ignore all later presses.
      rec.on = false;
      rec.held = false;
      rec.rec = null;
      micClose();
      return tip(say(lang, 'noCapture'));
    }
    recView(true);
    // Ticks five times a second so that the clock never lags much, yet writes only when the text
    // has changed.
    rec.tick = setInterval(() => {
      const t = fmtDuration(elapsedS());
      if (timeText.data !== t) timeText.data = t;
    }, REC_TICK_MS);
    // Reaching the limit sends the note, as a release would, even with the button still held.
    rec.limit = setTimeout(() => recStop('send'), maxVoice * 1000);
  }

  function release(): void {
    if (!rec.held) return;
    // Cleared even when nothing records yet: `press` reads it after its wait for the microphone.
    rec.held = false;
    if (!rec.on) return;
    if (Date.now() - rec.t0 < REC_MIN_HOLD_MS) {
      recStop('drop');
      tip(say(lang, 'tooShort'));
    } else recStop('send');
  }

  main.onpointerdown = (ev) => void press(ev);
  main.onpointermove = (ev) => {
    if (!rec.on) return;
    const dx = ev.clientX - rec.x;
    // The hint follows at half the pointer's distance, so 60 px to the left moves it 30; a move to
    // the right leaves it in place.
    slide.style.transform = dx < 0 ? `translateX(${dx / 2}px)` : '';
    if (dx < -CANCEL_PX) {
      recStop('drop');
      tip(say(lang, 'cancelled'));
    }
  };
  main.onpointerup = () => release();
  main.onpointercancel = () => {
    // `recStop` does nothing before the recording runs, so the flag is cleared here for a press
    // cancelled during the permission prompt.
    rec.held = false;
    recStop('drop');
  };
  // A long press would otherwise open the browser's menu in the middle of a recording.
  main.oncontextmenu = (ev) => ev.preventDefault();
  main.onclick = () => {
    // The click that follows a recording press finds the bar empty and does nothing; with content,
    // `press` has stepped aside and this click sends.
    if (hasContent()) void submit();
  };

  // ---- text, emoji, attachments ----

  ta.oninput = () => {
    fitField();
    paintMain();
  };
  ta.onkeydown = (ev) => {
    // While an input method is composing, Enter confirms its suggestion and must not send.
    if (ev.key !== 'Enter' || ev.shiftKey || ev.isComposing) return;
    const coarse = typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
    // On a touch device Enter makes a new line and the button sends; Ctrl or Cmd with Enter sends
    // there as well.
    if (coarse && !ev.ctrlKey && !ev.metaKey) return;
    ev.preventDefault();
    void submit();
  };
  form.onsubmit = (ev) => {
    ev.preventDefault();
    void submit();
  };
  ta.onpaste = (ev) => {
    const items = ev.clipboardData ? Array.from(ev.clipboardData.items) : [];
    const item = items.find((i) => i.kind === 'file' && i.type.startsWith('image/'));
    const f = item ? item.getAsFile() : null;
    // With no image in the clipboard the browser's own paste goes ahead, so text arrives as usual.
    if (!f) return;
    ev.preventDefault();
    void setFile(new File([f], pastedName(f.name, f.type), { type: f.type }));
  };
  emoBtn.onclick = () => {
    emo.hidden = !emo.hidden;
    emoBtn.setAttribute('aria-expanded', String(!emo.hidden));
  };
  for (const b of emo.querySelectorAll<HTMLButtonElement>('.qmx-e')) {
    b.onclick = () => {
      const e = b.dataset.e || '';
      const start = ta.selectionStart ?? ta.value.length;
      const end = ta.selectionEnd ?? start;
      // Replaces the selected text, if there is any, and leaves the caret after the emoji. A
      // change made by script fires no input event, so the height and the button are repainted by
      // hand below.
      ta.setRangeText(e, start, end, 'end');
      ta.focus();
      fitField();
      paintMain();
    };
  }
  attBtn.onclick = () => picker.click();
  picker.onchange = () => void setFile(picker.files && picker.files[0] ? picker.files[0] : null);
  // During a drag the files themselves cannot be read yet, only the kinds of data carried.
  const dragsFiles = (ev: DragEvent) => !!ev.dataTransfer && Array.from(ev.dataTransfer.types || []).includes('Files');
  // A browser allows a drop only where these events are prevented; dragged text is left to its
  // default handling.
  form.ondragenter = form.ondragover = (ev) => {
    if (!dragsFiles(ev)) return;
    ev.preventDefault();
    form.classList.add('drop-on');
  };
  form.ondragleave = (ev) => {
    // The event also fires when the pointer passes between parts of the bar; the mark goes only
    // once it has left the form.
    if (!form.contains(ev.relatedTarget as Node | null)) form.classList.remove('drop-on');
  };
  form.ondrop = (ev) => {
    form.classList.remove('drop-on');
    // A message carries one attachment, so further dropped files are ignored.
    const f = ev.dataTransfer && ev.dataTransfer.files[0];
    if (!f) return;
    ev.preventDefault();
    void setFile(f);
  };

  // Runs once everything it uses exists, and puts the button into its first state.
  paintMain();
  return { setFile, submit, el: form, textarea: ta };
}

const QMComposer: ComposerApi = { mount, reattach, icons: ICONS };
// Hosts reach the composer through this global, so this module must have run before a chat view
// calls `mount`.
window.QMComposer = QMComposer;
