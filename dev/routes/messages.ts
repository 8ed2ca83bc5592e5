// Messages: a chat world of service threads (one per member), member-to-member chats and their
// moderation rows. The unread counts come from it; the staff lists refuse members (403) and the
// Super Helper reads refuse plain helpers. /__test/messages adds a message, sets counts or roles.
import { type App, type Req, HttpError, requireMember } from '../server';
import type { SeedMember, World } from '../seed';

export interface ChatMsg {
  id: string;
  voice?: string;
  voiceSeconds?: number;
  file?: { id: string; name: string; size: number; mime: string; image: boolean };
  /** `member` (the thread's member) or `staff`. */
  from: 'member' | 'staff';
  /** The staff member's name, on staff messages. */
  by?: string;
  body: string;
  read: boolean;
  createdAt: string;
}

export interface PeerMsg {
  id: string;
  /** The sender's member id. */
  from: string;
  body: string;
  read: boolean;
  createdAt: string;
}

export interface PeerConv {
  id: string;
  members: [string, string];
  messages: PeerMsg[];
}

export interface Upload {
  id: string;
  member: string;
  kind: 'voice' | 'file';
  name: string;
  mime: string;
  seconds: number | null;
  bytes: Buffer;
}

export interface ChatWorld {
  /** Service threads by member id. */
  own: Record<string, ChatMsg[]>;
  peers: PeerConv[];
  /** Counts laid over the computed ones, by member id. */
  counts: Record<string, Partial<Record<'unread' | 'peerUnread' | 'helperUnread', unknown>>>;
  uploads: Record<string, Upload>;
  seq: number;
}

const MIN = 60000;

export function seedChat(now = Date.now()): { chat: ChatWorld } {
  const at = (minAgo: number) => new Date(now - minAgo * MIN).toISOString();
  return {
    chat: {
      own: {
        m1: [
          { id: 'c1', from: 'member', body: 'Hello, which lot should I start with on gold?', read: true, createdAt: at(180) },
          { id: 'c2', from: 'staff', by: 'Sam', body: 'Hi Amira, 0.01 per 1 000 USD is a careful start. You can set it in Signals.', read: false, createdAt: at(150) },
        ],
        m2: [{ id: 'c3', from: 'member', body: 'Is the London session call still on today?', read: false, createdAt: at(20) }],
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
      ],
      counts: {},
      uploads: {},
      seq: 100,
    },
  };
}

function chatOf(world: World): ChatWorld {
  if (!world.chat) Object.assign(world, seedChat());
  return world.chat as ChatWorld;
}

function staffOnly(m: SeedMember): void {
  if (m.helper) return;
  const en = 'This list is for Quellmar staff.';
  const fr = 'Cette liste est réservée à l’équipe Quellmar.';
  throw new HttpError(403, { ok: false, error: en, errorEn: en, errorFr: fr });
}

function superOnly(m: SeedMember): void {
  staffOnly(m);
  if (m.superHelper) return;
  const en = 'This is for Super Helpers.';
  const fr = 'Réservé aux Super Helpers.';
  throw new HttpError(403, { ok: false, error: en, errorEn: en, errorFr: fr });
}

function nameOf(world: World, id: string): string {
  return world.members.find((x) => x.id === id)?.name || 'Member';
}

/** The three counts of a member, as the unread answer gives them. */
function countsOf(world: World, m: SeedMember): Record<string, unknown> {
  const c = chatOf(world);
  const unread = (c.own[m.id] || []).filter((x) => x.from === 'staff' && !x.read).length;
  const peerUnread = c.peers.filter((p) => p.members.includes(m.id)).reduce((n, p) => n + p.messages.filter((x) => x.from !== m.id && !x.read).length, 0);
  const helperUnread = m.helper ? Object.values(c.own).reduce((n, t) => n + t.filter((x) => x.from === 'member' && !x.read).length, 0) : 0;
  return { unread, peerUnread, helperUnread, ...(c.counts[m.id] || {}) };
}

function last<T>(list: T[]): T | null {
  return list.length ? list[list.length - 1] : null;
}

export function registerMessages(app: App): void {
  app.route('GET', '/member/messages/unread', (req) => {
    const m = requireMember(req);
    return { body: { ok: true, ...countsOf(req.world, m), helper: !!m.helper, superHelper: !!m.superHelper } };
  });

  // The member's own chat with the service (?chat=1).
  app.route('GET', '/member/messages', (req) => {
    const m = requireMember(req);
    const list = chatOf(req.world).own[m.id] || [];
    return { body: { ok: true, messages: list.map((x) => ({ ...x, mine: x.from === 'member' })) } };
  });

  // A message of the member to the service: text, a voice note and a file they uploaded.
  app.route('POST', '/member/messages/send', (req) => {
    const m = requireMember(req);
    const c = chatOf(req.world);
    const b = req.body && typeof req.body === 'object' ? req.body : {};
    const body = typeof b.body === 'string' ? b.body.trim() : '';
    const up = (id: unknown, kind: string) => (typeof id === 'string' ? c.uploads[id] : undefined) && c.uploads[id as string].member === m.id && c.uploads[id as string].kind === kind ? c.uploads[id as string] : undefined;
    const voice = up(b.voiceId, 'voice');
    const file = up(b.fileId, 'file');
    if ((b.voiceId && !voice) || (b.fileId && !file)) return { status: 400, body: { ok: false, error: 'Unknown upload.' } };
    if (!body && !voice && !file) return { status: 400, body: { ok: false, error: 'Empty message.' } };
    if (body.length > 2000) return { status: 400, body: { ok: false, error: 'Message too long.' } };
    const msg: ChatMsg = { id: `c${++c.seq}`, from: 'member', body, read: false, createdAt: new Date().toISOString() };
    if (voice) Object.assign(msg, { voice: voice.id, voiceSeconds: voice.seconds ?? undefined });
    if (file) msg.file = { id: file.id, name: file.name, size: file.bytes.length, mime: file.mime, image: file.mime.startsWith('image/') };
    (c.own[m.id] ||= []).push(msg);
    return { body: { ok: true, id: msg.id } };
  });

  // The member has read the service's answers.
  app.route('POST', '/member/messages/read', (req) => {
    const m = requireMember(req);
    let n = 0;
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
    if (req.raw.length > 10 * 1048576) return { status: 413, body: { ok: false, error: 'File too large (10 MB at most).' } };
    const sec = Number(req.query.get('seconds'));
    const id = `u${++c.seq}`;
    c.uploads[id] = { id, member: m.id, kind, name: String(req.query.get('name') || (kind === 'voice' ? 'voice' : 'file')).slice(0, 200), mime: String(req.headers['content-type'] || 'application/octet-stream'), seconds: Number.isFinite(sec) && sec > 0 ? sec : null, bytes: req.raw };
    return { body: kind === 'voice' ? { ok: true, voiceId: id } : { ok: true, fileId: id } };
  });

  app.route('GET', '/member/peer/conversations', (req) => {
    const m = requireMember(req);
    const rows = chatOf(req.world).peers.filter((p) => p.members.includes(m.id)).map((p) => {
      const other = p.members[0] === m.id ? p.members[1] : p.members[0];
      const l = last(p.messages);
      return { id: p.id, with: other, name: nameOf(req.world, other), last: l?.body || '', at: l?.createdAt || null, unread: p.messages.filter((x) => x.from !== m.id && !x.read).length };
    });
    return { body: { ok: true, conversations: rows } };
  });

  app.route('GET', '/member/helper/threads', (req) => {
    staffOnly(requireMember(req));
    const threads = Object.entries(chatOf(req.world).own).map(([id, list]) => {
      const l = last(list);
      return { id, name: nameOf(req.world, id), last: l?.body || '', at: l?.createdAt || null, unread: list.filter((x) => x.from === 'member' && !x.read).length };
    });
    return { body: { ok: true, threads } };
  });

  app.route('GET', '/member/peer/mod/conversations', (req) => {
    const m = requireMember(req);
    staffOnly(m);
    const rows = chatOf(req.world).peers.map((p) => ({ id: p.id, names: p.members.map((id) => nameOf(req.world, id)), count: p.messages.length, at: last(p.messages)?.createdAt || null }));
    return { body: { ok: true, conversations: rows, readOnly: !m.superHelper } };
  });

  app.route('GET', '/member/helper/daily-report', (req) => {
    superOnly(requireMember(req));
    return { body: { ok: true, enabled: false, time: '21:00', channel: 'telegram' } };
  });

  app.route('GET', '/member/helper/daily-report/preview', (req) => {
    superOnly(requireMember(req));
    return { body: { ok: true, text: 'Quellmar daily report: no closed trades yet today.' } };
  });

  // {add: {to, body, from?, by?}} adds a message to a member's service thread (from staff by
  // default); {peer: {id, from, body}} to a member chat; {counts: {memberId: {...}}} lays counts
  // over the computed ones (null clears); {roles: {id, helper?, superHelper?}} changes a member's roles.
  app.control('messages', (req: Req) => {
    const b = req.body && typeof req.body === 'object' ? req.body : {};
    const c = chatOf(req.world);
    const now = new Date().toISOString();
    if (b.add && typeof b.add.to === 'string') {
      const list = (c.own[b.add.to] ||= []);
      const from = b.add.from === 'member' ? 'member' : 'staff';
      list.push({ id: `c${++c.seq}`, from, ...(from === 'staff' && b.add.by !== null ? { by: String(b.add.by ?? 'Sam') } : {}), body: String(b.add.body ?? ''), read: false, createdAt: now });
    }
    if (b.peer && typeof b.peer.id === 'string') {
      const p = c.peers.find((x) => x.id === b.peer.id);
      if (p) p.messages.push({ id: `pm${++c.seq}`, from: String(b.peer.from), body: String(b.peer.body ?? ''), read: false, createdAt: now });
    }
    if (b.counts && typeof b.counts === 'object') {
      for (const [id, v] of Object.entries(b.counts as Record<string, unknown>)) {
        if (v && typeof v === 'object') c.counts[id] = v as ChatWorld['counts'][string];
        else delete c.counts[id];
      }
    }
    if (b.roles && typeof b.roles.id === 'string') {
      const m = req.world.members.find((x) => x.id === b.roles.id);
      if (m && 'helper' in b.roles) m.helper = !!b.roles.helper;
      if (m && 'superHelper' in b.roles) m.superHelper = !!b.roles.superHelper;
    }
    return { body: { ok: true } };
  });
}
