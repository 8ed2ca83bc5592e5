// Messages list cache kept for the current login.

const lists = new Map<string, unknown>();

/** Empties the in-memory cache of Messages list answers. */
export function mcDrop(): void {
  lists.clear();
}
