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
// Journal attachments.
import { registerJournalFiles } from './journal-files';

export const registerAll: Array<(app: App) => void> = [registerCore, registerMembership, registerAccount, registerFx, registerNews, registerNotifications, registerPrices, registerSignals, registerJournal, registerVip, registerMessages, registerJournalFiles];
