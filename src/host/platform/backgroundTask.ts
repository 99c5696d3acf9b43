/**
 * The scheduler runs `callbackDispatcher` in a context of its own; the
 * dispatcher hands its task handler over here, and the scheduler then runs
 * that handler for every task, whatever its name.
 */
export type TaskHandler = (taskName: string, inputData: Readonly<Record<string, unknown>> | null) => Promise<boolean>;

let installed: TaskHandler | null = null;

export function executeTask(handler: TaskHandler): void {
  installed = handler;
}

export function installedTaskHandler(): TaskHandler | null {
  return installed;
}
