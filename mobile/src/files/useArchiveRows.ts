import { useCallback, useEffect, useMemo, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import { logWarn } from '#/platform/log';

/**
 * What both My Files lists share: the rows loaded when the list is built and
 * again on `refresh` (a failure is logged, the old rows stay), whether the
 * first load is done, and the one row an action is busy with at a time.
 */
export interface ArchiveRows<T> {
  rows: T[];
  setRows: Dispatch<SetStateAction<T[]>>;
  firstLoad: boolean;
  refreshing: boolean;
  busyId: string | null;
  /** The busy row at this moment (for handlers, which must not wait for a render). */
  busy: { readonly current: string | null };
  /** False once the list is gone: late results are dropped. */
  live: { readonly current: boolean };
  /** Loads the rows; a failure is passed on. */
  fetchRows(): Promise<void>;
  refresh(): Promise<void>;
  /** Marks the row busy, or none. */
  mark(id: string | null): void;
}

export function useArchiveRows<T>(load: () => Promise<T[]>, failureText: string): ArchiveRows<T> {
  const [rows, setRows] = useState<T[]>([]);
  const [firstLoad, setFirstLoad] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [busyId, setBusyId] = useState<string | null>(null);
  const busy = useRef<string | null>(null);
  const live = useRef(true);

  const fetchRows = useCallback(async () => {
    const next = await load();
    if (live.current) setRows(next);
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

  return { rows, setRows, firstLoad, refreshing, busyId, busy, live, fetchRows, ...actions };
}
