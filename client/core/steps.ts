/**
 * Named steps kept in a fixed order. The shell and the session own the sequence; each feature
 * registers its own step at its place, so no sequence ever holds placeholders.
 */
export class Steps<Args extends unknown[] = []> {
  readonly #steps: { order: number; name: string; run: (...args: Args) => unknown }[] = [];

  add(order: number, name: string, run: (...args: Args) => unknown): void {
    if (this.#steps.some((s) => s.name === name)) throw new Error(`step "${name}" registered twice`);
    this.#steps.push({ order, name, run });
    this.#steps.sort((a, b) => a.order - b.order);
  }

  names(): string[] {
    return this.#steps.map((s) => s.name);
  }

  /** Runs each step in order, waiting for each; the first failure stops the rest and is thrown. */
  async runInOrder(...args: Args): Promise<void> {
    for (const step of this.#steps) await step.run(...args);
  }

  /** Runs each step in order without waiting; a failing step does not keep the others from running. */
  runEach(onError: (name: string, error: unknown) => void, ...args: Args): void {
    for (const step of this.#steps) {
      try {
        const result = step.run(...args);
        if (result instanceof Promise) result.catch((error) => onError(step.name, error));
      } catch (error) {
        onError(step.name, error);
      }
    }
  }
}
