// Every endpoint file of the contract server, registered in this order.
import type { App } from '../server';
import { registerCore } from './core';
import { registerFx } from './fx';
import { registerNews } from './news';
import { registerNotifications } from './notifications';
import { registerPrices } from './prices';
import { registerSignals } from './signals';

export const registerAll: Array<(app: App) => void> = [registerCore, registerFx, registerNews, registerNotifications, registerPrices, registerSignals];
