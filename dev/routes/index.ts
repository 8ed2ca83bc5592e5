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
// Call VIP desk
import { registerVipDesk } from './vip-desk';

export const registerAll: Array<(app: App) => void> = [
  registerCore, registerMembership, registerAccount, registerFx, registerNews, registerNotifications, registerPrices,
  registerSignals, registerJournal, registerVip, registerVipTv, registerMessages, registerSigPanel, registerWebPush,
  registerVipDesk, registerConsole,
];
