/**
 * The client's fixed orders of work (start-up, session, sign-out, the render pass, page loads,
 * the administration load) are plain lists of the features' functions, all written out in
 * client/composition.ts. A sequence runs its list in one of two ways.
 */
export type Step<Args extends unknown[] = []> = (...args: Args) => unknown;

/** Resolves in a later task, so that the browser may paint and handle input in between. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Resolves in a task of its own as soon as the page is free: a posted message, which unlike a
 * timer is neither held back by nesting nor by a timer clock that tests move by hand.
 */
export function taskAfterThis(): Promise<void> {
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}

/** Each step waits for the one before; the first failure stops the rest and is thrown. */
export async function runInOrder<Args extends unknown[]>(steps: readonly Step<Args>[], ...args: Args): Promise<void> {
  for (const step of steps) await step(...args);
}

/** Each step starts in turn without waiting; a failing one is logged and keeps no other from running. */
export function runEach<Args extends unknown[]>(steps: readonly Step<Args>[], sequence: string, ...args: Args): void {
  for (const step of steps) {
    const failed = (error: unknown) => console.error(`${sequence} ${step.name || 'step'} failed`, error);
    try {
      const result = step(...args);
      if (result instanceof Promise) result.catch(failed);
    } catch (error) {
      failed(error);
    }
  }
}

/**
 * Raised by one feature and heard by others, so neither calls the other by name; the composition
 * root subscribes the listeners. Raising runs them in subscription order, each awaited.
 */
export class Signal {
  readonly #listeners: Step[] = [];

  subscribe(...listeners: Step[]): void {
    this.#listeners.push(...listeners);
  }

  raise(): Promise<void> {
    return runInOrder(this.#listeners);
  }
}

/**
 * Raised by a tracking action that changed records other screens show too (delete, bulk edit,
 * bulk force to history, history restore), after its own snapshot reload.
 */
export const stateChanged = new Signal();

/** Raised once a temporary passcode was changed for the person's own, after the service took it. */
export const temporaryPasscodeReplaced = new Signal();
