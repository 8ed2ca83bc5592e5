// Presence reports to the server (least form).

/** Reports this device's state: "fg", "bg" or "out". */
export function sendPresence(_state: 'fg' | 'bg' | 'out'): Promise<void> {
  return Promise.resolve();
}
