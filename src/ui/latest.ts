// Loads of one list that may overlap: only the latest one's answer is kept.

/** The returned function starts a load; the check it hands back tells whether that load is still the latest. */
export function latestWins(): () => () => boolean {
  let latest = 0;
  return () => {
    const ticket = ++latest;
    return () => ticket === latest;
  };
}
