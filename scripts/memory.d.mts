/** Bytes free for new work now: the machine's available memory, or its cgroup's if less. */
export function freeMemory(): number;
/** Megabytes each of `pids` takes with every process under it (proportional set sizes). */
export function treeMegabytes(pids: number[]): number[];
export function megabytes(bytes: number): number;
