// Every endpoint file of the contract server, registered in this order.
import type { App } from '../server';
import { registerCore } from './core';
import { registerMessages } from './messages';
import { registerFx } from './fx';
import { registerJournal } from './journal';
import { registerMembership } from './membership';
import { registerAccount } from './account';
import { registerNews } from './news';
import { registerNotifications } from './notifications';
import { registerPrices } from './prices';
import { registerSignals } from './signals';
import { registerVip } from './vip';
// The signals admin panel's paths.
import { registerSigPanel } from './sigpanel';
// Super Helper console (registered last: it answers the daily report paths too).
import { registerConsole } from './console';
// VIP chart-alert feed.
import { registerVipTv } from './vip-tv';
import { registerWebPush } from './webpush';
import { registerLegal } from './legal';
// Call VIP desk
import { registerVipDesk } from './vip-desk';
// VIP calls: registration for calls, the self-test call and the rings of a desk call.
import { registerVipCall } from './vip-call';
// Journal attachments.
import { registerJournalFiles } from './journal-files';

export const registerAll: Array<(app: App) => void> = [
  registerCore, registerMembership, registerAccount, registerFx, registerNews, registerNotifications, registerPrices,
  registerSignals, registerJournal, registerVip, registerVipTv, registerMessages, registerSigPanel, registerWebPush,
  registerLegal, registerVipDesk, registerVipCall, registerJournalFiles, registerConsole,
];
