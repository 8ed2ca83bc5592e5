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
import { registerVipTv } from './vip-tv';
import { registerVipCall } from './vip-call';

export const registerAll: Array<(app: App) => void> = [registerCore, registerMembership, registerAccount, registerFx, registerNews, registerNotifications, registerPrices, registerSignals, registerJournal, registerVip, registerMessages];
// VIP chart-alert feed.
registerAll.push(registerVipTv);
// VIP calls: registration, self-test, voice clip and the desk's call.
registerAll.push(registerVipCall);
