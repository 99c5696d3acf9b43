import { errorMessage } from './errors.ts';

/**
 * What the end does, in this order: the windows hear that the host ends
 * (so they say it is gone for good rather than that the link dropped);
 * then, side by side, the windows are closed, the worker ends, the tray
 * icon is taken away and the instance channel is closed. An icon left
 * behind would stay in the panel until the user moved the mouse over it.
 */
export type EndStage = 'farewell' | 'windows' | 'worker' | 'tray' | 'instance';

/** How long the windows get to hear that the host ends. */
export const FAREWELL_MS = 500;
/** How long each later step gets. */
export const END_STEP_MS = 1500;
/** The whole end, whatever a step does: then the process exits all the same. */
export const END_MS = 3000;

export interface EndBounds {
  readonly farewellMs: number;
  readonly stepMs: number;
  readonly totalMs: number;
}

interface EndStep {
  readonly stage: EndStage;
  readonly name: string;
  readonly run: () => Promise<void> | void;
}

/**
 * The one way the process ends on purpose, whatever asked: "退出樱桃舟",
 * "退出！", the last window's grace, a second start that handed over, a
 * signal, the session's end. Each part of the host adds the step that lets
 * go of what it holds; each step is bounded, and so is the whole.
 */
export class Ending {
  readonly #steps = new Set<EndStep>();
  #started = false;

  constructor(
    private readonly exit: (code: number) => void,
    private readonly log: (line: string) => void,
    private readonly bounds: EndBounds = { farewellMs: FAREWELL_MS, stepMs: END_STEP_MS, totalMs: END_MS },
  ) {}

  /** Adds a step of `stage`, named in the log when it fails or is late; returns what takes it off again. */
  on(stage: EndStage, name: string, run: () => Promise<void> | void): () => void {
    const step = { stage, name, run };
    this.#steps.add(step);
    return () => this.#steps.delete(step);
  }

  get started(): boolean {
    return this.#started;
  }

  /**
   * Ends the process with `code` once the steps are done or their time is
   * up; `why` goes to the log, unless the caller said it already (''). Asked
   * again while it ends, it only logs: the first code stands.
   */
  end(code: number, why: string): void {
    if (this.#started) return this.log(why + '（已在退出）');
    this.#started = true;
    if (why !== '') this.log(why);
    const done = (): void => {
      clearTimeout(late);
      this.exit(code);
    };
    const late = setTimeout(() => {
      this.log('退出步骤未在' + this.bounds.totalMs / 1000 + '秒内做完');
      this.exit(code);
    }, this.bounds.totalMs);
    this.#run().then(done, done);
  }

  async #run(): Promise<void> {
    await this.#stage((s) => s === 'farewell', this.bounds.farewellMs);
    await this.#stage((s) => s !== 'farewell', this.bounds.stepMs);
  }

  #stage(of: (stage: EndStage) => boolean, ms: number): Promise<unknown> {
    const steps = [...this.#steps].filter((s) => of(s.stage));
    return Promise.all(steps.map((s) => this.#bounded(s, ms)));
  }

  async #bounded(step: EndStep, ms: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), ms)));
    try {
      const outcome = await Promise.race([Promise.resolve().then(step.run), late]);
      if (outcome === 'late') this.log(`退出时${step.name}未在 ${ms} 毫秒内完成`);
    } catch (err) {
      this.log(`退出时${step.name}失败: ` + errorMessage(err));
    } finally {
      clearTimeout(timer);
    }
  }
}
