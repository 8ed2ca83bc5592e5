// The Manage trades bar.
import type { Panel } from './types';

export function manageHTML(): string {
  return '';
}

export function wireManage(_P: Panel): void {}
