import { useEffect, useReducer } from 'react';

// One change signal per record: code that changes a record's fields calls `recordChanged`, and
// every mounted view of that record (and nothing else) re-renders.

export interface RecordSignal {
  watch(record: object, listener: () => void): () => void;
  fire(record: object): void;
}

/** A signal of its own kind, kept per record like the change signal (no record is held by it). */
export function recordSignal(): RecordSignal {
  const watchers = new WeakMap<object, Set<() => void>>();
  return {
    watch(record, listener) {
      let set = watchers.get(record);
      if (!set) {
        set = new Set();
        watchers.set(record, set);
      }
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    fire(record) {
      const set = watchers.get(record);
      if (!set) return;
      for (const listener of [...set]) listener();
    },
  };
}

const changes = recordSignal();

export function watchRecord(record: object, listener: () => void): () => void {
  return changes.watch(record, listener);
}

export function recordChanged(record: object): void {
  changes.fire(record);
}

/** Re-renders the calling component whenever `record` is signalled as changed. */
export function useRecord<T extends object>(record: T): T {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => watchRecord(record, bump), [record]);
  return record;
}
