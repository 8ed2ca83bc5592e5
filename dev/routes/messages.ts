// Messages: a chat world of service threads (one per member), member-to-member chats and their
// moderation rows. The unread counts come from it; the staff lists refuse members (403) and the
// Super Helper reads refuse plain helpers. /__test/messages adds a message, sets counts or roles.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { type Answer, type App, type Req, HttpError, requireMember } from '../server';
import type { SeedMember, World } from '../seed';
import { fixture, wavTone, type FixtureKind } from '../chat-fixtures';

export interface ChatMsg {
  id: string;
  /**
   * Key into `ChatWorld.uploads`, not the sound itself. The media routes go from message id to
   * message to upload, so a message without this key answers 404 there.
   */
  voice?: string;
  voiceSeconds?: number;
  /**
   * Name, size and type are copied from the upload when the message is made, so a thread can be
   * listed without a lookup in `uploads`; `id` is the key for fetching the bytes.
   */
  file?: { id: string; name: string; size: number; mime: string; image: boolean };
  /** `member` (the thread's member) or `staff`. */
  from: 'member' | 'staff';
  /** The staff member's name, on staff messages. */
  by?: string;
  body: string;
  /**
   * Read by the other side: on a `member` message it means staff opened the thread, on a `staff`
   * message it means the member did. The unread counts depend on this reading of the flag.
   */
  read: boolean;
  createdAt: string;
  /**
   * Marks a message that was unsent: it stays in the thread with its body and media emptied. A
   * Super Helper's deletion takes the entry out of the array instead and never sets this.
   */
  deleted?: boolean;
  edited?: boolean;
  editedAt?: string;
  /** The staff member who wrote it (staff messages). */
  sender?: string;
  /** The broadcast it belongs to, when it was sent to several members. */
  bcast?: string;
}

/**
 * A message between two members. It has no `deleted` flag because moderation removes such a
 * message from its array outright.
 */
export interface PeerMsg {
  id: string;
  /** The sender's member id. */
  from: string;
  body: string;
  /**
   * One flag is enough because a chat has two members: it speaks for the one who is not `from`.
   */
  read: boolean;
  createdAt: string;
  voice?: string;
  voiceSeconds?: number;
  /** A photo: its upload id and name. */
  file?: { id: string; name: string };
  edited?: boolean;
  editedAt?: string;
}

/**
 * A chat between two members. The order of the pair carries no meaning, since `convOf` matches it
 * either way round, and the send route looks for an existing chat before it makes one, so a pair
 * keeps a single chat.
 */
export interface PeerConv {
  id: string;
  members: [string, string];
  messages: PeerMsg[];
}

export interface Upload {
  id: string;
  /**
   * The owner. The send routes accept an upload only from its owner and only under the matching
   * `kind`; once attached, it is reached through the message and the owner is not looked at again.
   */
  member: string;
  kind: 'voice' | 'file';
  name: string;
  mime: string;
  /**
   * Null when the length was missing, not a number or not above zero, and for files stored from
   * fixtures. The send routes turn null into undefined, as the message field is optional and not
   * nullable.
   */
  seconds: number | null;
  bytes: Buffer;
}

export interface ChatWorld {
  /** Service threads by member id. */
  own: Record<string, ChatMsg[]>;
  /**
   * Deleting the last message of a chat leaves the chat here with an empty list, so code that
   * reads its latest message has to filter on length first.
   */
  peers: PeerConv[];
  /** Counts laid over the computed ones, by member id. */
  counts: Record<string, Partial<Record<'unread' | 'peerUnread' | 'helperUnread', unknown>>>;
  uploads: Record<string, Upload>;
  /**
   * Last number handed out, shared by messages, chats, uploads and broadcasts, each with its own
   * prefix. It is raised before use, so the first id after seeding ends in 101 and can't meet a
   * seeded id such as `c7` or `pm3`.
   */
  seq: number;
  /** How the ranged media answers misbehave for tests, and for how many more answers (0 = until cleared). */
  media?: { mode: MediaMode; left: number } | null;
}

/** `whole`: 200 with the whole file whatever the range; `bare`: 206 without `Content-Range`; `star`: total "*"; `shifted`: a place off the asked offset. */
export type MediaMode = 'whole' | 'bare' | 'star' | 'shifted';

/**
 * One minute in milliseconds, the unit for the seeded ages and the link lifetime.
 */
const MIN = 60000;

/** The members the chat world adds to the seed: three active ones for the staff inbox. */
export function chatMembers(future: string, _now: number): SeedMember[] {
  // Session and email are derived from the id, so ids must stay unique. Names need not be: `cm`
  // and `pm` differ only in the case of the name, which means a member has to be looked up by id.
  const mk = (id: string, name: string, code: string): SeedMember => ({ id, code, session: `sess-${id}`, name, email: `${id}@example.com`, plan: 'monthly', expiresAt: future, vip: false });
  return [
    mk('cj', 'joanna', 'QMJ0ANNA01'), mk('ca', 'ANNE', 'QMANNE0001'), mk('cm', 'marc', 'QMMARC0001'),
    mk('pa', 'alice', 'QMALICE001'), mk('pb', 'bob', 'QMB0B00001'), mk('pl', 'LINA', 'QMLINA0001'),
    mk('pm', 'Marc', 'QMMARC0002'), mk('pt', 'Mathieu', 'QMMATH0001'), mk('pe', 'Emma', 'QMEMMA0001'),
  ];
}

/**
 * Builds a fresh world whose times all count back from `now`, so relative ages stay the same
 * whenever it runs. The twelve messages of chat `p2` alternate between `pa` and `pb` and run from
 * 200 minutes ago down to 90 in steps of ten, keeping the array in time order, which `last` relies
 * on.
 */
export function seedChat(now = Date.now()): { chat: ChatWorld } {
  // Gives UTC ISO text of fixed width, so later sorts can compare these times as plain strings.
  // `at(180)` is three hours before `now`.
  const at = (minAgo: number) => new Date(now - minAgo * MIN).toISOString();
  return {
    chat: {
      own: {
        m1: [
          { id: 'c1', from: 'member', body: 'Hello, which lot should I start with on gold?', read: true, createdAt: at(180) },
          { id: 'c2', from: 'staff', by: 'Sam', body: 'Hi Amira, 0.01 per 1 000 USD is a careful start. You can set it in Signals.', read: false, createdAt: at(150) },
        ],
        m2: [{ id: 'c3', from: 'member', body: 'Is the London session call still on today?', read: false, createdAt: at(20) }],
        cj: [
          { id: 'cb1', from: 'staff', by: 'Sam Helper', sender: 'h1', bcast: 'b1', body: 'Hi joanna, the weekly review is live.', read: true, createdAt: at(600) },
          { id: 'c5', from: 'member', body: 'Thanks! Where do I find it?', read: false, createdAt: at(40) },
        ],
        ca: [{ id: 'cb2', from: 'staff', by: 'Sam Helper', sender: 'h1', bcast: 'b1', body: 'Hi ANNE, the weekly review is live.', read: true, createdAt: at(600) }],
        cm: [
          { id: 'cb3', from: 'staff', by: 'Sam Helper', sender: 'h1', bcast: 'b1', body: 'Hi marc, the weekly review is live.', read: true, createdAt: at(600) },
          { id: 'c6', from: 'member', body: 'Got it.', read: true, createdAt: at(500) },
          { id: 'c7', from: 'staff', by: 'Sam Helper', sender: 'h1', body: 'Glad it helps.', read: true, createdAt: at(490) },
        ],
      },
      peers: [
        {
          id: 'p1',
          members: ['m1', 'm2'],
          messages: [
            { id: 'pm1', from: 'm2', body: 'Did you take the 15M gold buy?', read: true, createdAt: at(300) },
            { id: 'pm2', from: 'm1', body: 'Yes, closed at TP.', read: true, createdAt: at(290) },
            { id: 'pm3', from: 'm2', body: 'Nice one!', read: false, createdAt: at(60) },
          ],
        },
        {
          id: 'p2',
          members: ['pa', 'pb'],
          messages: Array.from({ length: 12 }, (_, i) => ({ id: `pab${i + 1}`, from: i % 2 ? 'pb' : 'pa', body: i === 11 ? 'See you at the London open.' : `Message ${i + 1} about the gold setup.`, read: true, createdAt: at(200 - i * 10) })),
        },
        { id: 'p3', members: ['pb', 'pl'], messages: [{ id: 'pbl1', from: 'pl', body: 'Hi bob, did you see the BTC call?', read: false, createdAt: at(30) }] },
        { id: 'p4', members: ['pb', 'cm'], messages: [{ id: 'pbm1', from: 'cm', body: 'Hello bob', read: true, createdAt: at(400) }] },
      ],
      counts: {},
      uploads: {},
      seq: 100,
    },
  };
}

/**
 * Seeds the chat on first use and hangs it on the world, so later calls get the same object and
 * every change made through it lasts as long as that world. Handlers must change this object in
 * place and not a copy.
 */
function chatOf(world: World): ChatWorld {
  if (!world.chat) Object.assign(world, seedChat());
  return world.chat as ChatWorld;
}

/**
 * Returns quietly for staff and throws for anyone else, so a handler calls it before it reads or
 * changes the chat. `error` repeats the English text beside the two language fields.
 */
function staffOnly(m: SeedMember): void {
  if (m.helper) return;
  const en = 'This list is for Quellmar staff.';
  const fr = 'Cette liste est réservée à l’équipe Quellmar.';
  throw new HttpError(403, { ok: false, error: en, errorEn: en, errorFr: fr });
}

/**
 * Checks the staff role first, so a plain member gets the staff refusal and a helper gets the
 * Super Helper one. `superHelper` without `helper` is still refused.
 */
function superOnly(m: SeedMember): void {
  staffOnly(m);
  if (m.superHelper) return;
  const en = 'This is for Super Helpers.';
  const fr = 'Réservé aux Super Helpers.';
  throw new HttpError(403, { ok: false, error: en, errorEn: en, errorFr: fr });
}

/** True while the member's membership runs and the account is not blocked. */
function activeMember(m: SeedMember): boolean {
  // An empty or unreadable `expiresAt` parses to NaN, and NaN compares false, so such a member
  // counts as inactive.
  return !m.blocked && Date.parse(m.expiresAt) > Date.now();
}

/** Every message of the service threads with the member whose thread holds it. */
function allMessages(c: ChatWorld): Array<{ member: string; msg: ChatMsg }> {
  // The pairs are new but `msg` is the stored object, so changing it changes the thread. Adding or
  // removing pairs in this list leaves the threads alone, which lets callers splice the threads
  // while they loop over it. Unsent messages are included.
  return Object.entries(c.own).flatMap(([member, list]) => list.map((msg) => ({ member, msg })));
}

/**
 * Searches every thread, for the staff routes, and also finds unsent messages, so a caller that
 * must not act on those checks `deleted` itself. `ownMessage` is the counterpart limited to one
 * member.
 */
function findMessage(c: ChatWorld, id: unknown): { member: string; msg: ChatMsg } | undefined {
  return typeof id === 'string' ? allMessages(c).find((x) => x.msg.id === id) : undefined;
}

/**
 * An unknown id gives a blocked member with no expiry, which `activeMember` reports as inactive. A
 * chat row can then still be built when one side is not in the world.
 */
function memberOf(world: World, id: string): SeedMember {
  return world.members.find((x) => x.id === id) || ({ id, name: 'Member', expiresAt: '', blocked: true } as SeedMember);
}

/**
 * Callers must pass two different ids: with the same id twice, both tests pass for any chat that
 * member is in. The peer routes ensure this by refusing the viewer's own id first.
 */
function convOf(c: ChatWorld, a: string, b: string): PeerConv | undefined {
  return c.peers.find((p) => p.members.includes(a) && p.members.includes(b));
}

/**
 * Hands back the chat along with the message, because callers need it to check membership or to
 * take the message out of its list.
 */
function peerMessage(c: ChatWorld, id: unknown): { conv: PeerConv; msg: PeerMsg } | undefined {
  for (const conv of c.peers) {
    const msg = conv.messages.find((x) => x.id === id);
    if (msg) return { conv, msg };
  }
  return undefined;
}

/**
 * Voice wins over everything, and a photo with a caption shows the caption. So a file with the
 * text "Look" previews as "Look", and the same file without text as "photo".
 */
function peerPreview(l: PeerMsg): string {
  return l.voice ? 'voice' : l.file && !l.body ? 'photo' : l.body.slice(0, 80);
}

/** A member-chat message as a viewer reads it. */
function peerOut(x: PeerMsg, viewer: string): Record<string, unknown> {
  // `mine` depends on who asks, so it is worked out here and not stored. Of the file only the name
  // goes out; the bytes are fetched by message id.
  return { id: x.id, senderId: x.from, mine: x.from === viewer, body: x.body, voice: x.voice, voiceSeconds: x.voiceSeconds, file: x.file ? { name: x.file.name } : undefined, createdAt: x.createdAt, edited: x.edited, editedAt: x.editedAt, read: x.read };
}

function imageBytes(b: Buffer): boolean {
  // Judges by the leading bytes. Reading them as latin1 keeps one character per byte, so the byte
  // 0x89 survives the comparison, which UTF-8 decoding would not allow. RIFF is a container that
  // WAV uses as well, hence the second test at offset 8. A buffer too short for a test simply
  // fails it.
  return (b[0] === 0xff && b[1] === 0xd8) || b.subarray(0, 4).toString('latin1') === '\x89PNG' || b.subarray(0, 4).toString('latin1') === 'GIF8' || (b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP');
}

function nameOf(world: World, id: string): string {
  return world.members.find((x) => x.id === id)?.name || 'Member';
}

/** The three counts of a member, as the unread answer gives them. */
function countsOf(world: World, m: SeedMember): Record<string, unknown> {
  // With the seed, `m1` gets `unread` 1 (`c2`) and `peerUnread` 1 (`pm3`, the one message from
  // `m2` not yet read).
  const c = chatOf(world);
  const unread = (c.own[m.id] || []).filter((x) => x.from === 'staff' && !x.read).length;
  const peerUnread = c.peers.filter((p) => p.members.includes(m.id)).reduce((n, p) => n + p.messages.filter((x) => x.from !== m.id && !x.read).length, 0);
  // Staff share one total over all service threads, and a member without the role gets 0. In the
  // seed `c3` and `c5` are waiting, which makes 2.
  const helperUnread = m.helper ? Object.values(c.own).reduce((n, t) => n + t.filter((x) => x.from === 'member' && !x.read).length, 0) : 0;
  // The laid-over counts are spread last so that they win, key by key: `{unread: 7}` replaces that
  // count and leaves the other two computed. They are typed `unknown` so a test can also put in
  // something that is not a number.
  return { unread, peerUnread, helperUnread, ...(c.counts[m.id] || {}) };
}

/**
 * Null on an empty list. The chat lists cast that null away, which holds only because they drop
 * chats without messages beforehand.
 */
function last<T>(list: T[]): T | null {
  return list.length ? list[list.length - 1] : null;
}

/**
 * Made anew each time the module loads, so a link signed before a restart no longer checks out
 * after it.
 */
const SIGN_KEY = randomBytes(32);
/**
 * Ten minutes, 600000 ms.
 */
const LINK_MS = 10 * MIN;

/**
 * The base64url alphabet needs no escaping in a query string, so the result can go into the
 * address as it is.
 */
function sign(payload: string): string {
  return createHmac('sha256', SIGN_KEY).update(payload).digest('base64url');
}

/** A short-lived signed address of a message's file that needs no member headers. */
function fileLink(req: Req, memberId: string, msgId: string): string {
  // The expiry is part of the signed text and is also sent as `e`, so changing it in the address
  // breaks the signature.
  const exp = Date.now() + LINK_MS;
  // Same fields, order and separator as in `linkValid`; a change on one side alone makes every
  // link fail. The raw ids are signed, not their URL-encoded form, because the query parser has
  // already decoded them when the link is checked.
  const payload = `${memberId}|${msgId}|${exp}`;
  return `http://${String(req.headers.host || '127.0.0.1')}/member/messages/dl?m=${encodeURIComponent(memberId)}&id=${encodeURIComponent(msgId)}&e=${exp}&s=${sign(payload)}`;
}

function linkValid(q: URLSearchParams): boolean {
  const payload = `${q.get('m')}|${q.get('id')}|${q.get('e')}`;
  // Both signatures are compared as the bytes of their text, so the one in the query never has to
  // be decoded.
  const want = Buffer.from(sign(payload));
  const got = Buffer.from(String(q.get('s') || ''));
  // The length test must stand before `timingSafeEqual`, which throws on buffers of different
  // length; this way a cut or missing signature is just false. A missing `e` becomes 0 and counts
  // as expired.
  return Number(q.get('e')) > Date.now() && got.length === want.length && timingSafeEqual(got, want);
}

/**
 * A page on another origin can read these headers only when they are named here, and a player that
 * fetches in pieces needs `Content-Range` to learn the full size.
 */
const EXPOSE = { 'Access-Control-Expose-Headers': 'Content-Range, Content-Length, Content-Disposition', 'Accept-Ranges': 'bytes' };

/** Answers the bytes, honouring a `Range` of one span (206 with `Content-Range`), as the media control says. */
function rangedAnswer(c: ChatWorld, req: Req, bytes: Buffer, mime: string): Answer {
  // Matches `bytes=0-99` and the open form `bytes=100-`. A suffix range such as `bytes=-500`, a
  // list of ranges or no header at all does not match and gets the whole file with 200.
  const m = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range || ''));
  // Read before the countdown below, which may clear `media`, so that the last counted answer
  // still misbehaves.
  const mode = c.media?.mode;
  // Counts down once per answer, with or without a range. With `left` 2 the first answer leaves 1,
  // the second clears the control and the third is normal. A `left` that starts at 0 skips the
  // countdown and stays in force.
  if (c.media && c.media.left > 0 && --c.media.left === 0) c.media = null;
  if (!m || mode === 'whole') return { status: 200, raw: bytes, type: mime, headers: EXPOSE };
  const start = Number(m[1]);
  // Offsets start at 0, so a start equal to the length is already past the end. The 416 answer
  // carries the real size so the client can ask again.
  if (start >= bytes.length) return { status: 416, raw: '', type: mime, headers: { ...EXPOSE, 'Content-Range': `bytes */${bytes.length}` } };
  // `end` is the last byte included, cut to the file. For 1000 bytes, `bytes=900-2000` gives 999
  // and the open form `bytes=900-` gives the same.
  const end = Math.min(bytes.length - 1, m[2] ? Number(m[2]) : bytes.length - 1);
  // `subarray` leaves out its end index, hence the added 1: 900 to 999 yields 100 bytes.
  const piece = bytes.subarray(start, end + 1);
  const headers: Record<string, string> = { ...EXPOSE };
  if (mode === 'star') headers['Content-Range'] = `bytes ${start}-${end}/*`;
  else if (mode === 'shifted') headers['Content-Range'] = `bytes ${start + 1}-${end + 1}/${bytes.length}`;
  else if (mode !== 'bare') headers['Content-Range'] = `bytes ${start}-${end}/${bytes.length}`;
  return { status: 206, raw: piece, type: mime, headers };
}

/** A message of the member's own thread, by id, or a 404. */
function ownMessage(c: ChatWorld, memberId: string, id: string | null): ChatMsg {
  // Looks in this member's thread alone, so an id from another thread, an unsent message and a
  // missing id all end in the same 404.
  const msg = (c.own[memberId] || []).find((x) => x.id === id && !x.deleted);
  if (!msg) throw new HttpError(404, { ok: false, error: 'Not found.' });
  return msg;
}

function uploadOf(c: ChatWorld, id: string | undefined): Upload {
  // Takes undefined on purpose: a message without a voice note or file passes its empty field
  // straight in and gets the 404, so the media routes need no check of their own.
  const up = id ? c.uploads[id] : undefined;
  if (!up) throw new HttpError(404, { ok: false, error: 'Not found.' });
  return up;
}

/** Stores fixture bytes as an upload of the member's thread and gives it. */
function storeFixture(c: ChatWorld, memberId: string, kind: 'voice' | 'file', bytes: Buffer, mime: string, name: string, seconds: number | null): Upload {
  // Used by the test control, which has no request bytes. The id comes from the same counter as
  // real uploads, so the two kinds can't collide.
  const id = `u${++c.seq}`;
  c.uploads[id] = { id, member: memberId, kind, name, mime, seconds, bytes };
  return c.uploads[id];
}

/**
 * Registers the routes and the two test controls on `app`. Apart from the signed download, which
 * relies on its link, each route calls `requireMember` before it touches the chat. Handlers share
 * state only through `chatOf(req.world)`; refusals are either returned as an answer or thrown as
 * `HttpError` by the helpers.
 */
export function registerMessages(app: App): void {
  app.route('GET', '/member/messages/unread', (req) => {
    const m = requireMember(req);
    return { body: { ok: true, ...countsOf(req.world, m), helper: !!m.helper, superHelper: !!m.superHelper } };
  });

  // The member's own chat with the service (?chat=1).
  app.route('GET', '/member/messages', (req) => {
    const m = requireMember(req);
    // A member without a thread gets an empty list, and none is created. Fetching does not mark
    // anything read; that takes the separate read call, unlike the peer and staff thread routes.
    const list = chatOf(req.world).own[m.id] || [];
    return { body: { ok: true, messages: list.map((x) => ({ ...x, mine: x.from === 'member' })) } };
  });

  // A message of the member to the service: text, a voice note and a file they uploaded.
  app.route('POST', '/member/messages/send', (req) => {
    const m = requireMember(req);
    const c = chatOf(req.world);
    // Anything that is not an object, null included, becomes an empty one, so the field tests
    // below can run without a crash.
    const b = req.body && typeof req.body === 'object' ? req.body : {};
    const body = typeof b.body === 'string' ? b.body.trim() : '';
    // Gives the upload only if it exists, belongs to the caller and is of the wanted kind;
    // otherwise undefined, whichever of the three failed.
    const up = (id: unknown, kind: string) => (typeof id === 'string' ? c.uploads[id] : undefined) && c.uploads[id as string].member === m.id && c.uploads[id as string].kind === kind ? c.uploads[id as string] : undefined;
    const voice = up(b.voiceId, 'voice');
    const file = up(b.fileId, 'file');
    // Separates "no attachment" from "attachment not usable": an id that was given but not
    // resolved refuses the message, so it is not sent with its media silently missing.
    if ((b.voiceId && !voice) || (b.fileId && !file)) return { status: 400, body: { ok: false, error: 'Unknown upload.' } };
    // An empty text is fine as long as a voice note or file comes with it.
    if (!body && !voice && !file) return { status: 400, body: { ok: false, error: 'Empty message.' } };
    if (body.length > 2000) return { status: 400, body: { ok: false, error: 'Message too long.' } };
    // The checks come first, so a refused message uses up no id and leaves no trace in the thread.
    const msg: ChatMsg = { id: `c${++c.seq}`, from: 'member', body, read: false, createdAt: new Date().toISOString() };
    if (voice) Object.assign(msg, { voice: voice.id, voiceSeconds: voice.seconds ?? undefined });
    if (file) msg.file = { id: file.id, name: file.name, size: file.bytes.length, mime: file.mime, image: file.mime.startsWith('image/') };
    // The first message creates the thread. `||=` gives back the stored array, so the push lands
    // in the world.
    (c.own[m.id] ||= []).push(msg);
    return { body: { ok: true, id: msg.id } };
  });

  // The member has read the service's answers.
  app.route('POST', '/member/messages/read', (req) => {
    const m = requireMember(req);
    let n = 0;
    // Marks and counts in one step, so a second call in a row reports 0.
    for (const x of chatOf(req.world).own[m.id] || []) if (x.from === 'staff' && !x.read) (x.read = true), n++;
    return { body: { ok: true, marked: n } };
  });

  // The raw bytes of a voice note (?kind=voice&seconds=) or a file (?kind=file&name=).
  app.route('POST', '/member/messages/upload', (req) => {
    const m = requireMember(req);
    const c = chatOf(req.world);
    const kind = req.query.get('kind') === 'voice' ? 'voice' : req.query.get('kind') === 'file' ? 'file' : null;
    if (!kind) return { status: 400, body: { ok: false, error: 'Unknown kind.' } };
    if (!req.raw.length) return { status: 400, body: { ok: false, error: 'Empty upload.' } };
    // The limit is 10485760 bytes, and a file of exactly that size passes.
    if (req.raw.length > 10 * 1048576) return { status: 413, body: { ok: false, error: 'File too large (10 MB at most).' } };
    // A missing parameter becomes 0 and text becomes NaN; the test when storing turns both into
    // null. `seconds=12.5` is kept as 12.5.
    const sec = Number(req.query.get('seconds'));
    const id = `u${++c.seq}`;
    c.uploads[id] = { id, member: m.id, kind, name: String(req.query.get('name') || (kind === 'voice' ? 'voice' : 'file')).slice(0, 200), mime: String(req.headers['content-type'] || 'application/octet-stream'), seconds: Number.isFinite(sec) && sec > 0 ? sec : null, bytes: req.raw };
    // The answer's key is the field name the send routes read, so the client can pass it on
    // unchanged. Until then the upload belongs to no message.
    return { body: kind === 'voice' ? { ok: true, voiceId: id } : { ok: true, fileId: id } };
  });


  // A voice note of the member's own thread (by message id), in pieces.
  app.route('GET', '/member/messages/track', (req) => {
    const m = requireMember(req);
    const c = chatOf(req.world);
    const msg = ownMessage(c, m.id, req.query.get('id'));
    const up = uploadOf(c, msg.voice);
    return rangedAnswer(c, req, up.bytes, up.mime);
  });

  // A picture or file of the member's own thread (by message id), in pieces.
  app.route('GET', '/member/messages/file', (req) => {
    const m = requireMember(req);
    const c = chatOf(req.world);
    const msg = ownMessage(c, m.id, req.query.get('id'));
    const up = uploadOf(c, msg.file?.id);
    return rangedAnswer(c, req, up.bytes, up.mime);
  });

  // A signed address of a file of the member's own thread.
  app.route('POST', '/member/messages/file-link', (req) => {
    const m = requireMember(req);
    const c = chatOf(req.world);
    const id = req.body && typeof req.body.id === 'string' ? req.body.id : null;
    // Ownership is settled here, while the member is known; the download route has no session and
    // goes by what the link says.
    const msg = ownMessage(c, m.id, id);
    if (!msg.file) throw new HttpError(404, { ok: false, error: 'This message has no file.' });
    return { body: { ok: true, url: fileLink(req, m.id, msg.id) } };
  });

  // The signed file: a saved attachment, or with raw=1 the bytes in pieces.
  app.route('GET', '/member/messages/dl', (req) => {
    // Must come before `m` and `id` are used. They arrive in the address, and the signature is
    // what ties them to a link made for that member.
    if (!linkValid(req.query)) return { status: 403, body: { ok: false, error: 'This link has expired.' } };
    const c = chatOf(req.world);
    // The message is looked up again on each download, so one that was unsent or removed after
    // signing gives 404 even though the link has time left.
    const msg = ownMessage(c, String(req.query.get('m')), req.query.get('id'));
    const up = uploadOf(c, msg.file?.id);
    if (req.query.get('raw') === '1') return rangedAnswer(c, req, up.bytes, up.mime);
    // Characters other than ASCII letters, digits, underscore, dot and hyphen become underscores,
    // so the name can't break out of the quoted header value: `my file (1).pdf` is saved as
    // `my_file__1_.pdf`.
    return { status: 200, raw: up.bytes, type: up.mime, headers: { ...EXPOSE, 'Content-Disposition': `attachment; filename="${up.name.replace(/[^\w.-]/g, '_')}"` } };
  });

  // {mode: whole|bare|star|shifted|null, times?} makes the ranged media answers misbehave.
  app.control('media', (req: Req) => {
    const b = req.body && typeof req.body === 'object' ? req.body : {};
    const c = chatOf(req.world);
    // An unknown mode clears the control just as null does. Without `times`, `left` is 0, which
    // lasts until the next call here.
    c.media = ['whole', 'bare', 'star', 'shifted'].includes(b.mode) ? { mode: b.mode, left: Math.max(0, Number(b.times) || 0) } : null;
    return { body: { ok: true } };
  });

  // Member-to-member chats: the viewer's chats, the members one may write to, a chat, sending and media.
  app.route('GET', '/member/peer/conversations', (req) => {
    const m = requireMember(req);
    // Leaves out chats emptied by moderation, which also makes the cast of `last` to a message
    // hold.
    const rows = chatOf(req.world).peers.filter((p) => p.members.includes(m.id) && p.messages.length).map((p) => {
      const other = memberOf(req.world, p.members[0] === m.id ? p.members[1] : p.members[0]);
      const l = last(p.messages) as PeerMsg;
      return { with: { id: other.id, name: other.name, active: activeMember(other) }, lastAt: l.createdAt, unread: p.messages.filter((x) => x.from !== m.id && !x.read).length, lastMine: l.from === m.id, lastPreview: peerPreview(l) };
    });
    // Newest first. Comparing as text works because the times are ISO strings in UTC.
    rows.sort((a, b) => b.lastAt.localeCompare(a.lastAt));
    return { body: { ok: true, active: activeMember(m), conversations: rows } };
  });

  app.route('GET', '/member/peer/members', (req) => {
    const m = requireMember(req);
    return { body: { ok: true, members: req.world.members.filter((x) => x.id !== m.id && activeMember(x)).map((x) => ({ id: x.id, name: x.name })) } };
  });

  app.route('GET', '/member/peer/thread', (req) => {
    const m = requireMember(req);
    // The viewer's own id is treated as unknown, which keeps `convOf` from being called with the
    // same id twice.
    const other = req.world.members.find((x) => x.id === req.query.get('with') && x.id !== m.id);
    if (!other) return { status: 404, body: { ok: false, error: 'No such member.' } };
    const conv = convOf(chatOf(req.world), m.id, other.id);
    // Runs before the answer is built, so the messages already go out as read. Only the other
    // member's messages change; the viewer's own keep showing whether the other one has seen them.
    for (const x of conv?.messages || []) if (x.from !== m.id) x.read = true;
    return { body: { ok: true, with: { id: other.id, name: other.name, active: activeMember(other) }, messages: (conv?.messages || []).map((x) => peerOut(x, m.id)) } };
  });

  app.route('POST', '/member/peer/send', (req) => {
    const m = requireMember(req);
    const c = chatOf(req.world);
    const b = req.body && typeof req.body === 'object' ? req.body : {};
    const other = req.world.members.find((x) => x.id === b.to && x.id !== m.id);
    if (!other) return { status: 404, body: { ok: false, error: 'No such member.' } };
    // Only sending needs an active membership; lists and threads stay readable without it. The
    // caller's own state is checked before the other member's, so an inactive sender hears about
    // their own membership.
    if (!activeMember(m)) return { status: 403, body: { ok: false, error: 'Member chat is available while your membership is active.' } };
    if (!activeMember(other)) return { status: 403, body: { ok: false, error: 'This member is not active any more.' } };
    const body = typeof b.body === 'string' ? b.body.trim() : '';
    const up = (id: unknown, kind: string) => (typeof id === 'string' && c.uploads[id]?.member === m.id && c.uploads[id].kind === kind ? c.uploads[id] : undefined);
    const voice = up(b.voiceId, 'voice');
    const file = up(b.fileId, 'file');
    if ((b.voiceId && !voice) || (b.fileId && !file)) return { status: 400, body: { ok: false, error: 'Unknown upload.' } };
    if (!body && !voice && !file) return { status: 400, body: { ok: false, error: 'Empty message.' } };
    if (body.length > 2000) return { status: 400, body: { ok: false, error: 'Message too long.' } };
    // Done after all checks, so a refused message leaves no empty chat behind. On a freshly seeded
    // world the first message of a new pair makes chat `p101` and message `pm102`.
    let conv = convOf(c, m.id, other.id);
    if (!conv) {
      conv = { id: `p${++c.seq}`, members: [m.id, other.id], messages: [] };
      c.peers.push(conv);
    }
    const msg: PeerMsg = { id: `pm${++c.seq}`, from: m.id, body, read: false, createdAt: new Date().toISOString() };
    if (voice) Object.assign(msg, { voice: voice.id, voiceSeconds: voice.seconds ?? undefined });
    if (file) msg.file = { id: file.id, name: file.name };
    conv.messages.push(msg);
    return { body: { ok: true, id: msg.id } };
  });

  // Raw bytes of a voice note, or a photo (image bytes only), for a member chat.
  app.route('POST', '/member/peer/upload', (req) => {
    const m = requireMember(req);
    const c = chatOf(req.world);
    const kind = req.query.get('kind') === 'voice' ? 'voice' : req.query.get('kind') === 'file' ? 'file' : null;
    if (!kind) return { status: 400, body: { ok: false, error: 'Unknown kind.' } };
    if (!req.raw.length) return { status: 400, body: { ok: false, error: 'Empty upload.' } };
    if (req.raw.length > 10 * 1048576) return { status: 413, body: { ok: false, error: 'File too large (10 MB at most).' } };
    // Looks at the bytes, not at the declared content type. Voice notes skip this test.
    if (kind === 'file' && !imageBytes(req.raw)) return { status: 415, body: { ok: false, error: 'Only photos (jpg, png, gif, webp).' } };
    const sec = Number(req.query.get('seconds'));
    const id = `u${++c.seq}`;
    c.uploads[id] = { id, member: m.id, kind, name: String(req.query.get('name') || (kind === 'voice' ? 'voice' : 'photo')).slice(0, 200), mime: String(req.headers['content-type'] || 'application/octet-stream'), seconds: Number.isFinite(sec) && sec > 0 ? sec : null, bytes: req.raw };
    return { body: kind === 'voice' ? { ok: true, voiceId: id } : { ok: true, fileId: id } };
  });

  // A chat's media for its two members only.
  for (const what of ['voice', 'file'] as const) {
    // Each pass registers two routes for one kind of media: this one for the chat's members and
    // the `mod` one for staff. The `what` of that pass stays fixed inside its handlers.
    app.route('GET', `/member/peer/${what}`, (req) => {
      const m = requireMember(req);
      const c = chatOf(req.world);
      const found = peerMessage(c, req.query.get('id'));
      // An unknown message and a message of someone else's chat get the same answer, so it doesn't
      // show whether the id exists.
      if (!found || !found.conv.members.includes(m.id)) return { status: 403, body: { ok: false, error: 'Not your chat.' } };
      const up = uploadOf(c, what === 'voice' ? found.msg.voice : found.msg.file?.id);
      return rangedAnswer(c, req, up.bytes, up.mime);
    });
    app.route('GET', `/member/peer/mod/${what}`, (req) => {
      staffOnly(requireMember(req));
      const c = chatOf(req.world);
      const found = peerMessage(c, req.query.get('id'));
      // No membership test here, as staff may open any chat. An unknown message leaves `found`
      // undefined and ends in the 404 of `uploadOf`.
      const up = uploadOf(c, what === 'voice' ? found?.msg.voice : found?.msg.file?.id);
      return rangedAnswer(c, req, up.bytes, up.mime);
    });
  }

  app.route('GET', '/member/peer/mod/conversations', (req) => {
    staffOnly(requireMember(req));
    const rows = chatOf(req.world).peers.filter((p) => p.messages.length).map((p) => {
      const l = last(p.messages) as PeerMsg;
      return { conv: p.id, members: p.members.map((id) => ({ id, name: nameOf(req.world, id) })), lastAt: l.createdAt, count: p.messages.length, lastFrom: nameOf(req.world, l.from), lastPreview: peerPreview(l) };
    });
    rows.sort((a, b) => b.lastAt.localeCompare(a.lastAt));
    return { body: { ok: true, conversations: rows } };
  });

  app.route('GET', '/member/peer/mod/thread', (req) => {
    const me = requireMember(req);
    staffOnly(me);
    const conv = chatOf(req.world).peers.find((p) => p.id === req.query.get('conv'));
    if (!conv) return { status: 404, body: { ok: false, error: 'No such chat.' } };
    // Staff reading a chat leaves the `read` flags alone, so the members' unread counts don't
    // move. `mine` is true only where the staff member wrote in that chat.
    return { body: { ok: true, messages: conv.messages.map((x) => peerOut(x, me.id)) } };
  });

  app.route('POST', '/member/peer/mod/delete', (req) => {
    superOnly(requireMember(req));
    const c = chatOf(req.world);
    const b = req.body && typeof req.body === 'object' ? req.body : {};
    // A chat id takes precedence: when `conv` is a string the whole chat goes and `id` is ignored.
    if (typeof b.conv === 'string') {
      const conv = c.peers.find((p) => p.id === b.conv);
      if (!conv) return { status: 404, body: { ok: false, error: 'No such chat.' } };
      const n = conv.messages.length;
      c.peers.splice(c.peers.indexOf(conv), 1);
      return { body: { ok: true, deleted: n } };
    }
    const found = peerMessage(c, b.id);
    if (!found) return { status: 404, body: { ok: false, error: 'No such message.' } };
    // The chat itself stays even when this was its last message; both chat lists skip it while it
    // is empty, and a new message between the pair goes into it.
    found.conv.messages.splice(found.conv.messages.indexOf(found.msg), 1);
    return { body: { ok: true, deleted: 1 } };
  });

  app.route('POST', '/member/peer/mod/edit', (req) => {
    superOnly(requireMember(req));
    const b = req.body && typeof req.body === 'object' ? req.body : {};
    const found = peerMessage(chatOf(req.world), b.id);
    if (!found) return { status: 404, body: { ok: false, error: 'No such message.' } };
    const body = typeof b.body === 'string' ? b.body.trim() : '';
    // The text may be emptied only while a voice note or photo remains, so an edit can't leave a
    // blank message.
    if (!body && !found.msg.voice && !found.msg.file) return { status: 400, body: { ok: false, error: 'A message needs a text: use Delete to remove it.' } };
    // The `read` flag is untouched, so an edited message does not become unread again.
    Object.assign(found.msg, { body, edited: true, editedAt: new Date().toISOString() });
    return { body: { ok: true } };
  });

  // The staff inbox: every member (not staff) with the latest activity of their chat with the service.
  app.route('GET', '/member/helper/threads', (req) => {
    staffOnly(requireMember(req));
    const c = chatOf(req.world);
    const rows = req.world.members.filter((x) => !x.helper).map((x) => {
      const list = c.own[x.id] || [];
      // Unsent messages are passed over, so the preview shows the latest one that still has
      // content. A member who never wrote still gets a row, with the `last` fields undefined.
      const l = last(list.filter((m) => !m.deleted));
      return {
        id: x.id, name: x.name, active: activeMember(x), lastAt: l?.createdAt, unread: list.filter((m) => m.from === 'member' && !m.read && !m.deleted).length,
        lastFrom: l ? (l.from === 'member' ? 'member' : 'team') : undefined, lastPreview: l ? (l.voice ? 'voice' : l.file && !l.body ? 'file' : l.body.slice(0, 80)) : undefined,
      };
    });
    // Members without activity compare as an empty string, which puts them at the end of the
    // newest-first order.
    rows.sort((a, b) => String(b.lastAt || '').localeCompare(String(a.lastAt || '')));
    return { body: { ok: true, threads: rows, unread: rows.reduce((n, r) => n + r.unread, 0) } };
  });

  // One member's thread as staff see it; reading it marks the member's messages read.
  app.route('GET', '/member/helper/thread', (req) => {
    const me = requireMember(req);
    staffOnly(me);
    const id = String(req.query.get('id') || '');
    if (!req.world.members.some((x) => x.id === id)) return { status: 404, body: { ok: false, error: 'No such member.' } };
    const list = chatOf(req.world).own[id] || [];
    // The flag is shared by all staff: once one helper opens the thread, its messages stop
    // counting as unread for the others too.
    for (const x of list) if (x.from === 'member') x.read = true;
    // `mine` goes by the sender's id and not by the side, so a colleague's message, or one stored
    // without a `sender`, shows as not mine.
    return { body: { ok: true, messages: list.map((x) => ({ ...x, mine: x.from !== 'member' && x.sender === me.id, broadcast: !!x.bcast })) } };
  });

  // A staff message to chosen members (`ids`) or to every active member (`all`); {username} is filled per member.
  app.route('POST', '/member/helper/send', (req) => {
    const me = requireMember(req);
    staffOnly(me);
    const c = chatOf(req.world);
    const b = req.body && typeof req.body === 'object' ? req.body : {};
    const body = typeof b.body === 'string' ? b.body.trim() : '';
    const up = (id: unknown, kind: string) => (typeof id === 'string' && c.uploads[id]?.member === me.id && c.uploads[id].kind === kind ? c.uploads[id] : undefined);
    const voice = up(b.voiceId, 'voice');
    const file = up(b.fileId, 'file');
    if ((b.voiceId && !voice) || (b.fileId && !file)) return { status: 400, body: { ok: false, error: 'Unknown upload.' } };
    if (!body && !voice && !file) return { status: 400, body: { ok: false, error: 'Empty message.' } };
    // Staff and inactive members are left out even if `ids` names them, so `sent` can be lower
    // than the number of ids given.
    const pool = req.world.members.filter((x) => !x.helper && activeMember(x));
    // `all` has to be exactly true. Filtering the pool, and not walking through `ids`, also means
    // that an id given twice gets one message.
    const to = b.all === true ? pool : Array.isArray(b.ids) ? pool.filter((x) => b.ids.includes(x.id)) : [];
    if (!to.length) return { status: 400, body: { ok: false, error: 'No active member to send to.' } };
    // A single recipient gets no broadcast id, so later edits and deletions treat the message as a
    // lone one. With three recipients and the counter at 100 the broadcast is `b101` and the
    // copies are `c102` to `c104`.
    const bcast = to.length > 1 ? `b${++c.seq}` : undefined;
    for (const x of to) {
      // Every recipient gets a separate message object, so `read`, edits and deletion are kept per
      // copy. Only the upload behind a voice note or file is shared between them.
      const msg: ChatMsg = { id: `c${++c.seq}`, from: 'staff', by: me.name, sender: me.id, body: body.replace(/\{username\}/g, x.name), read: false, createdAt: new Date().toISOString(), ...(bcast ? { bcast } : {}) };
      if (voice) Object.assign(msg, { voice: voice.id, voiceSeconds: voice.seconds ?? undefined });
      if (file) msg.file = { id: file.id, name: file.name, size: file.bytes.length, mime: file.mime, image: file.mime.startsWith('image/') };
      (c.own[x.id] ||= []).push(msg);
    }
    return { body: { ok: true, sent: to.length } };
  });

  // A Super Helper's edit of a message (or of every copy of its broadcast).
  app.route('POST', '/member/helper/edit', (req) => {
    superOnly(requireMember(req));
    const c = chatOf(req.world);
    const b = req.body && typeof req.body === 'object' ? req.body : {};
    const found = findMessage(c, b.id);
    if (!found) return { status: 404, body: { ok: false, error: 'No such message.' } };
    const body = typeof b.body === 'string' ? b.body.trim() : '';
    if (!body && !found.msg.voice && !found.msg.file) return { status: 400, body: { ok: false, error: 'A message needs a text, a voice note or a file.' } };
    // The copies are found through the shared `bcast` id. A message without one is edited alone,
    // whatever the scope says. Every copy receives the same text.
    const targets = b.scope === 'broadcast' && found.msg.bcast ? allMessages(c).filter((x) => x.msg.bcast === found.msg.bcast) : [found];
    // Taken once, so all copies carry the same edit time.
    const now = new Date().toISOString();
    for (const t of targets) Object.assign(t.msg, { body, edited: true, editedAt: now });
    return { body: { ok: true, edited: targets.length } };
  });

  // The staff member's delete for everyone of their own message: one copy, or every copy of its broadcast.
  app.route('POST', '/member/helper/unsend', (req) => {
    const me = requireMember(req);
    staffOnly(me);
    const c = chatOf(req.world);
    const b = req.body && typeof req.body === 'object' ? req.body : {};
    const found = findMessage(c, b.id);
    if (!found || found.msg.deleted) return { status: 404, body: { ok: false, error: 'No such message.' } };
    // A message stored without a `sender` belongs to nobody here and can't be unsent through this
    // route.
    if (found.msg.from === 'member' || found.msg.sender !== me.id) return { status: 403, body: { ok: false, error: 'You can only delete your own messages.' } };
    // Copies unsent earlier are skipped, so the count covers only those this call would change.
    const copies = b.scope === 'all' && found.msg.bcast ? allMessages(c).filter((x) => x.msg.bcast === found.msg.bcast && !x.msg.deleted) : [found];
    // Returns before anything changes and uses the same list as the real run, so the preview names
    // exactly the members affected.
    if (b.dryRun === true) return { body: { ok: true, count: copies.length, recipients: copies.map((x) => ({ id: x.member, name: nameOf(req.world, x.member) })) } };
    // The entry stays in the thread as an emptied, flagged message. The upload itself remains in
    // `uploads`, but this message no longer leads to it.
    for (const x of copies) Object.assign(x.msg, { deleted: true, body: '', voice: undefined, file: undefined });
    return { body: { ok: true, deleted: copies.length } };
  });

  // A Super Helper's deletions: one message, a member's whole conversation, or every message (with confirm DELETE).
  app.route('POST', '/member/helper/sdelete', (req) => {
    superOnly(requireMember(req));
    const c = chatOf(req.world);
    const b = req.body && typeof req.body === 'object' ? req.body : {};
    if (b.scope === 'one') {
      const found = findMessage(c, b.id);
      if (!found) return { status: 404, body: { ok: false, error: 'No such message.' } };
      const list = c.own[found.member];
      // Removes the entry for good, in contrast to unsending. `list` is the stored array, so the
      // splice acts on the world.
      list.splice(list.indexOf(found.msg), 1);
      return { body: { ok: true, deleted: 1 } };
    }
    // Null stands for an unknown scope and an empty list for nothing to delete; the first gives
    // 400, the second succeeds with 0.
    const pick = b.scope === 'member' ? allMessages(c).filter((x) => x.member === b.memberId) : b.scope === 'all' ? allMessages(c) : null;
    if (!pick) return { status: 400, body: { ok: false, error: 'Unknown scope.' } };
    if (b.dryRun === true) {
      // `members` counts each thread once however many of its messages were picked, and the sample
      // stops at five.
      return { body: { ok: true, count: pick.length, members: new Set(pick.map((x) => x.member)).size, sample: pick.slice(0, 5).map((x) => ({ name: x.msg.from === 'member' ? nameOf(req.world, x.member) : `Quellmar (${x.msg.by || ''})`, body: x.msg.body })) } };
    }
    // Placed after the dry run so that a preview needs no confirmation. Deleting a single member's
    // conversation doesn't ask for it either.
    if (b.scope === 'all' && b.confirm !== 'DELETE') return { status: 400, body: { ok: false, error: 'Type DELETE to confirm.' } };
    // Looks up the index anew for each message, because every splice shifts the ones after it.
    // Emptied threads stay in `own` as empty arrays.
    for (const x of pick) c.own[x.member].splice(c.own[x.member].indexOf(x.msg), 1);
    return { body: { ok: true, deleted: pick.length } };
  });

  // A voice note or file of any member's thread, for staff (`dl=1` saves the file).
  app.route('GET', '/member/helper/voice', (req) => {
    staffOnly(requireMember(req));
    const c = chatOf(req.world);
    const found = findMessage(c, req.query.get('id'));
    // Finds unsent messages as well, but unsending cleared their media, so they end in the 404.
    const up = uploadOf(c, found?.msg.voice);
    return rangedAnswer(c, req, up.bytes, up.mime);
  });

  app.route('GET', '/member/helper/file', (req) => {
    staffOnly(requireMember(req));
    const c = chatOf(req.world);
    const found = findMessage(c, req.query.get('id'));
    const up = uploadOf(c, found?.msg.file?.id);
    return rangedAnswer(c, req, up.bytes, up.mime);
  });

  app.route('GET', '/member/helper/daily-report', (req) => {
    superOnly(requireMember(req));
    return { body: { ok: true, enabled: false, time: '21:00', channel: 'telegram' } };
  });

  app.route('GET', '/member/helper/daily-report/preview', (req) => {
    superOnly(requireMember(req));
    return { body: { ok: true, text: 'Quellmar daily report: no closed trades yet today.' } };
  });

  // {add: {to, body, from?, by?, voice? (seconds), file? (png|jpeg|gif|webp|pdf|big|html), name?,
  // read?, at?, deleted?, sender? (staff id), bcast?, times?}} adds a message (or `times` numbered copies) to a member's
  // service thread (from staff by default); {peer: {id, from, body, voice?, file?, name?, read?}} to a member chat; {counts: {memberId: {...}}} lays counts
  // over the computed ones (null clears); {roles: {id, helper?, superHelper?}} changes a member's roles.
  app.control('messages', (req: Req) => {
    // One call may carry several of the sections; they are applied in the order add, peer, counts,
    // roles.
    const b = req.body && typeof req.body === 'object' ? req.body : {};
    const c = chatOf(req.world);
    const now = new Date().toISOString();
    if (b.add && typeof b.add.to === 'string') {
      const list = (c.own[b.add.to] ||= []);
      const from = b.add.from === 'member' ? 'member' : 'staff';
      // Without `by` a staff message is signed "Sam"; an explicit null leaves the name out, so a
      // nameless staff message can be tested. Anything but `member` as `from` counts as staff.
      const msg: ChatMsg = { id: `c${++c.seq}`, from, ...(from === 'staff' && b.add.by !== null ? { by: String(b.add.by ?? 'Sam') } : {}), body: String(b.add.body ?? ''), read: b.add.read === true, createdAt: typeof b.add.at === 'string' ? b.add.at : now };
      if (b.add.voice) {
        // At least one second: `true` gives 1, text that is no number gives 1, and 5 stays 5.
        const sec = Math.max(1, Number(b.add.voice) || 1);
        const up = storeFixture(c, b.add.to, 'voice', wavTone(sec), 'audio/wav', 'voice', sec);
        Object.assign(msg, { voice: up.id, voiceSeconds: sec });
      }
      if (typeof b.add.file === 'string') {
        const f = fixture(b.add.file as FixtureKind);
        // A name that yields no fixture is passed over, and the message is added without a file.
        if (f) {
          const up = storeFixture(c, b.add.to, 'file', f.bytes, f.mime, typeof b.add.name === 'string' ? b.add.name : f.name, null);
          msg.file = { id: up.id, name: up.name, size: up.bytes.length, mime: up.mime, image: f.image };
        }
      }
      if (typeof b.add.sender === 'string') msg.sender = b.add.sender;
      if (typeof b.add.bcast === 'string') msg.bcast = b.add.bcast;
      if (b.add.deleted === true) Object.assign(msg, { deleted: true, body: '' });
      list.push(msg);
      // `times` is the total including the message just added. With body "Hi" and `times` 3 the
      // loop adds "Hi 2" and "Hi 3". The copies share the first one's time and uploads but get
      // their own ids.
      for (let i = 1; i < (Number(b.add.times) || 0); i++) list.push({ ...msg, id: `c${++c.seq}`, body: `${msg.body} ${i + 1}` });
    }
    if (b.peer && typeof b.peer.id === 'string') {
      const p = c.peers.find((x) => x.id === b.peer.id);
      // An unknown chat id adds nothing and the call still answers ok.
      if (p) {
        const msg: PeerMsg = { id: `pm${++c.seq}`, from: String(b.peer.from), body: String(b.peer.body ?? ''), read: b.peer.read === true, createdAt: now };
        if (b.peer.voice) {
          const sec = Math.max(1, Number(b.peer.voice) || 1);
          const up = storeFixture(c, msg.from, 'voice', wavTone(sec), 'audio/wav', 'voice', sec);
          Object.assign(msg, { voice: up.id, voiceSeconds: sec });
        }
        if (typeof b.peer.file === 'string') {
          const f = fixture(b.peer.file as FixtureKind);
          if (f) msg.file = { id: storeFixture(c, msg.from, 'file', f.bytes, f.mime, typeof b.peer.name === 'string' ? b.peer.name : f.name, null).id, name: typeof b.peer.name === 'string' ? b.peer.name : f.name };
        }
        p.messages.push(msg);
      }
    }
    if (b.counts && typeof b.counts === 'object') {
      for (const [id, v] of Object.entries(b.counts as Record<string, unknown>)) {
        // Replaces the member's earlier overrides as a whole and does not merge with them; any
        // value that is not an object removes them.
        if (v && typeof v === 'object') c.counts[id] = v as ChatWorld['counts'][string];
        else delete c.counts[id];
      }
    }
    if (b.roles && typeof b.roles.id === 'string') {
      const m = req.world.members.find((x) => x.id === b.roles.id);
      // Testing with `in` tells a missing role from a false one: `{id, helper: false}` takes the
      // role away, while leaving `helper` out keeps it as it was.
      if (m && 'helper' in b.roles) m.helper = !!b.roles.helper;
      if (m && 'superHelper' in b.roles) m.superHelper = !!b.roles.superHelper;
    }
    return { body: { ok: true } };
  });
}
