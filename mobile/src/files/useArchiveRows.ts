import { useCallback, useEffect, useMemo, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import { logWarn } from '#/platform/log';

/**
 * What the My Files lists share: what they show, loaded when the list is
 * built and again on `refresh` (a failure is logged, the old value stays),
 * whether the first load is done, and the one row an action is busy with at
 * a time.
 */
export interface ArchiveState<S> {
  value: S;
  setValue: Dispatch<SetStateAction<S>>;
  firstLoad: boolean;
  refreshing: boolean;
  busyId: string | null;
  /** The busy row at this moment (for handlers, which must not wait for a render). */
  busy: { readonly current: string | null };
  /** False once the list is gone: late results are dropped. */
  live: { readonly current: boolean };
  /** Loads the value; a failure is passed on. */
  fetchRows(): Promise<void>;
  refresh(): Promise<void>;
  /** Marks the row busy, or none. */
  mark(id: string | null): void;
}

/** `ArchiveState` of a plain list of rows. */
export type ArchiveRows<T> = Omit<ArchiveState<T[]>, 'value' | 'setValue'> & {
  rows: T[];
  setRows: Dispatch<SetStateAction<T[]>>;
};

export function useArchiveState<S>(load: () => Promise<S>, empty: S, failureText: string): ArchiveState<S> {
  const [value, setValue] = useState<S>(empty);
  const [firstLoad, setFirstLoad] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [busyId, setBusyId] = useState<string | null>(null);
  const busy = useRef<string | null>(null);
  const live = useRef(true);

  const fetchRows = useCallback(async () => {
    const next = await load();
    if (live.current) setValue(next);
  }, [load]);
  const loadQuietly = useCallback(async () => {
    try {
      await fetchRows();
    } catch (error) {
      logWarn(failureText, error);
    }
  }, [fetchRows, failureText]);

  useEffect(() => {
    live.current = true;
    void loadQuietly().finally(() => live.current && setFirstLoad(false));
    return () => {
      live.current = false;
    };
  }, [loadQuietly]);

  const actions = useMemo(
    () => ({
      async refresh() {
        setRefreshing(true);
        await loadQuietly();
        if (live.current) setRefreshing(false);
      },
      mark(id: string | null) {
        busy.current = id;
        if (live.current) setBusyId(id);
      },
    }),
    [loadQuietly],
  );

  return { value, setValue, firstLoad, refreshing, busyId, busy, live, fetchRows, ...actions };
}

export function useArchiveRows<T>(load: () => Promise<T[]>, failureText: string): ArchiveRows<T> {
  const { value, setValue, ...rest } = useArchiveState<T[]>(load, [], failureText);
  return { rows: value, setRows: setValue, ...rest };
}
