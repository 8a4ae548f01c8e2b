// How a part tells the parts built after it that something happened, without knowing them: they
// listen on the part they were given.

export interface StoreEvent<Args extends unknown[]> {
  on(listener: (...args: Args) => void): void;
  emit(...args: Args): void;
}

/** Asynchronous work the later parts add to a step of this one; the step waits for all of it. */
export interface StoreStep<Args extends unknown[]> {
  join(work: (...args: Args) => Promise<void>): void;
  run(...args: Args): Promise<void>;
}

export function createEvent<Args extends unknown[]>(): StoreEvent<Args> {
  const listeners: ((...args: Args) => void)[] = [];
  return {
    on: (listener) => void listeners.push(listener),
    emit: (...args) => {
      for (const listener of listeners) listener(...args);
    },
  };
}

export function createStep<Args extends unknown[]>(): StoreStep<Args> {
  const works: ((...args: Args) => Promise<void>)[] = [];
  return {
    join: (work) => void works.push(work),
    run: async (...args) => {
      await Promise.all(works.map((work) => work(...args)));
    },
  };
}
