import { useEffect, useReducer } from 'react';

// One change signal per record: code that changes a record's fields calls `recordChanged`, and
// every mounted view of that record (and nothing else) re-renders.

const watchers = new WeakMap<object, Set<() => void>>();

export function watchRecord(record: object, listener: () => void): () => void {
  let set = watchers.get(record);
  if (!set) {
    set = new Set();
    watchers.set(record, set);
  }
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}

export function recordChanged(record: object): void {
  const set = watchers.get(record);
  if (!set) return;
  for (const listener of [...set]) listener();
}

/** Re-renders the calling component whenever `record` is signalled as changed. */
export function useRecord<T extends object>(record: T): T {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => watchRecord(record, bump), [record]);
  return record;
}
