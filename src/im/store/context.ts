// What every part of one store is given first: its observable state and its runtime.
import type { StoreRuntime } from './runtime';
import type { ImStore } from './types';

export interface StoreContext {
  state: ImStore;
  runtime: StoreRuntime;
}
