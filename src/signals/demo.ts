// Demo data: the sample trades of the signal room without a server, and the demo login code.
// A module of its own: it loads before the core and is reached through window.QMDemo.

/** [minutes before the call, symbol, timeframe, direction, entry, SL, TP, status], in table order. */
type Row = [number, string, string, Direction, number, number, number, SignalStatus];

const ROWS: readonly Row[] = [
  [4, 'XAUUSD', '3M', 'BUY', 4012.4, 4009.9, 4014.9, 'running'],
  [26, 'XAUUSD', '5M', 'SELL', 4018.75, 4021.95, 4015.55, 'running'],
  [75, 'XAUUSD', '15M', 'BUY', 4005.1, 4000.6, 4009.6, 'tp_hit'],
  [140, 'XAUUSD', '5M', 'BUY', 3998.3, 3995.0, 4001.6, 'sl_hit'],
  [210, 'XAUUSD', '3M', 'SELL', 4003.9, 4006.4, 4001.4, 'tp_hit'],
  [330, 'XAUUSD', '15M', 'SELL', 4011.2, 4015.7, 4006.7, 'tp_hit'],
  [480, 'XAUUSD', '5M', 'BUY', 3990.8, 3987.4, 3994.2, 'tp_hit'],
  [620, 'XAUUSD', '3M', 'BUY', 3985.5, 3983.0, 3988.0, 'sl_hit'],
  [800, 'XAUUSD', '4H', 'SELL', 4020.0, 4028.0, 4012.0, 'tp_hit'],
  [95, 'XAUUSD', '1M', 'SELL', 4009.2, 4010.7, 4007.7, 'tp_hit'],
  [260, 'XAUUSD', '30M', 'BUY', 3996.4, 3991.9, 4000.9, 'tp_hit'],
  [12, 'BTCUSD', '5M', 'BUY', 83010.0, 82850.0, 83170.0, 'running'],
  [150, 'BTCUSD', '15M', 'SELL', 83420.0, 83620.0, 83220.0, 'tp_hit'],
  [390, 'BTCUSD', '5M', 'BUY', 82760.0, 82600.0, 82920.0, 'sl_hit'],
];

const MINUTE = 60000;
/** A closed sample trade closes this long after its signal. */
const HOLD_MS = 18 * MINUTE;
/** The code that opens the demo member view on the login screen. */
const DEMO_CODE = 'ZEPH';

function cents(n: number): number {
  const v = Math.round(n * 100) / 100;
  return Object.is(v, -0) ? 0 : v;
}

/** The fourteen sample trades as signal records, dated from the moment of the call. */
function build(): SignalRecord[] {
  const now = Date.now();
  return ROWS.map(([ago, symbol, timeframe, direction, entry, sl, tp, status], i) => {
    const exit = status === 'tp_hit' ? tp : status === 'sl_hit' ? sl : null;
    const t = now - ago * MINUTE;
    // P&L of the 0.1-lot reference: 10 ounces of gold, 0.1 bitcoin.
    const size = symbol === 'BTCUSD' ? 0.1 : 10;
    return {
      id: 'demo_' + i,
      demo: true,
      symbol,
      direction,
      timeframe,
      entry,
      sl,
      tp,
      status,
      exit,
      pnl: exit === null ? null : cents((exit - entry) * (direction === 'BUY' ? 1 : -1) * size),
      time: new Date(t).toISOString(),
      closedAt: exit === null ? null : new Date(t + HOLD_MS).toISOString(),
      source: 'demo',
    };
  });
}

const api: QMDemoApi = { build, code: DEMO_CODE };
window.QMDemo = api;

export {};
