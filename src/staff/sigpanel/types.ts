// The records one panel instance shares between its frame, its view and its dialogs.
import type { PreRow, SigRow } from './format';

export interface PairTf {
  pairs: string[];
  /** Per pair: null (every timeframe) or the shown timeframes. */
  visibility: Record<string, string[] | null>;
}

export interface AcMode {
  mode: string;
  source: string;
}

export interface LogEntry {
  id: number | string;
  kind: string;
  at: unknown;
  detail: Record<string, unknown>;
}

/** What a file said about its trades: label, pair, timeframe and where they were read. */
export interface Detection {
  label: string;
  pair: string;
  tf: string;
  from: string;
}

export interface PanelState {
  sigs: SigRow[];
  sigTf: string;
  sigLimit: number;
  sigTotal: number | null;
  pv: PairTf | null;
  acLog: LogEntry[] | null;
  acMode: AcMode | null;
  acModeBusy: boolean;
  pre: PreRow[] | null;
  ddReady: boolean;
  ddKey: string | null;
  impReady: boolean;
  impKey: string | null;
  impDet: Detection | null;
}

export type ModalHandler = () => unknown;

export interface ModalOptions {
  /** The wide dialog of tables. */
  wide?: boolean;
}

/** One panel instance as its pieces see it. */
export interface Panel {
  S: PanelState;
  SIG_OPEN: Set<string>;
  root: ShadowRoot;
  api: SigPanelApi;
  toast(text: string): void;
  render(): void;
  refresh(msg?: string): Promise<void>;
  reloadSignals(msg?: string): Promise<void>;
  loadSignals(append?: boolean): Promise<void>;
  loadLog(): Promise<void>;
  openModal(title: string, inner: string, okLabel: string, onOk: ModalHandler, danger?: boolean, o?: ModalOptions): void;
  closeModal(): void;
  /** While set, Cancel and the backdrop don't close the dialog. */
  setModalLocked(locked: boolean): void;
  /** The element of that id in the panel's sub-tree. */
  $<E extends HTMLElement = HTMLElement>(id: string): E | null;
}
