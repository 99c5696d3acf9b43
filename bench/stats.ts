// What every bench prints of its runs.
export const median = (xs: readonly number[]): number => {
  // Sorts a copy, leaving the caller's order alone. Values 4, 1, 3, 2 give (2 + 3) / 2 = 2.5.
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

export const spread = (xs: readonly number[], digits = 0): string =>
  `min ${Math.min(...xs).toFixed(digits)} / median ${median(xs).toFixed(digits)} / max ${Math.max(...xs).toFixed(digits)}`;
