// The section draws of the Messages screen: the own chat, the member chats, the staff inbox and
// moderation come from their own files; the Super Helper tabs are drawn by the staff areas.
import { drawStaffTab } from './staff-tabs';

export { drawOwnChat } from './own-chat';
export { drawHelperInbox, drawHelperThread, drawHelperNew } from './inbox';
export { drawPeerList, drawPeerThread } from './peer';
export { drawModList, drawModThread } from './moderation';
export const drawShTools = () => drawStaffTab('shtools');
export const drawShSig = () => drawStaffTab('shsig');
export const drawShReport = () => drawStaffTab('shreport');
export const drawVipCall = () => drawStaffTab('vipcall');
