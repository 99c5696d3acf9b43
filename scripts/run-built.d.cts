/** Whether every part of the build is newer than every source it is made from. */
export function buildIsCurrent(dir?: string): boolean;
