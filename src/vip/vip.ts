// VIP Trades: the member's VIP trades, their statistics and cards. The module loads before the
// core and reaches it only through QMApp at call time; it registers QMVip, which the core calls.
import { app, T } from './qmapp';
import { V, answer } from './state';
import { onHideClick } from './data';
import { onRowToggle } from './cards';
import { draw, genCheck, render, stopLiveAndWatch } from './screen';
import { liveRunning, startLive } from './live';
import { callScreen, closeCall, play } from './call';
import { wireIncoming } from './incoming';

/** Forgets what was loaded for the member (logout, ended session). */
function reset(): void {
  stopLiveAndWatch();
  closeCall();
  V.data = null;
  V.st = null;
  V.msg = '';
  V.loadErr = '';
}

/** After a lot or currency change: redraws the page when data is loaded. */
function onLot(): void {
  if (answer()) draw();
}

/** A tap on a photo shows it large over the whole page; a tap on the overlay closes it. */
function onZoomClick(e: Event): void {
  const img = e.target instanceof HTMLImageElement && e.target.hasAttribute('data-zoom') ? e.target : null;
  if (!img || !img.src) return;
  const box = document.createElement('div');
  box.className = 'vip-zoom';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-label', T('Photo', 'Photo'));
  const big = document.createElement('img');
  big.alt = img.alt;
  // The address is set as a value, never written into markup.
  big.src = img.currentSrc || img.src;
  box.appendChild(big);
  box.onclick = () => box.remove();
  document.body.appendChild(box);
}

/** The pictured buttons of the locked preview only tell that they are examples. */
function onExampleClick(e: Event): void {
  if (!(e.target instanceof Element) || !e.target.closest('[data-vpxex]') || !window.QMApp) return;
  app().toast(T('Example only: real VIP calls need VIP access.', 'Exemple seulement : l’appel VIP réel demande l’accès VIP.'));
}

document.addEventListener('click', onHideClick);
document.addEventListener('click', onZoomClick);
document.addEventListener('click', onExampleClick);
// A collapsible row's opening does not bubble: listen in the capture phase.
document.addEventListener('toggle', onRowToggle, true);
// So do image loads: the call screen's photo placeholder goes once its photo is there.
document.addEventListener(
  'load',
  (e) => {
    if (e.target instanceof HTMLImageElement && e.target.classList.contains('vcs-ph')) e.target.classList.remove('vcs-ph');
  },
  true,
);
// A switch of the price path moves the live P&L between the feed and the slow poll, without a reload.
document.addEventListener('qm-pxmode', () => {
  if (window.QMApp && app().route() === 'vip' && liveRunning()) startLive(draw);
});
document.addEventListener('visibilitychange', () => {
  if (document.hidden || !window.QMApp) return;
  if (app().route() === 'vip') void genCheck();
});

window.QMVip = {
  render,
  reset,
  onLot,
  callScreen,
  play,
};
wireIncoming();
