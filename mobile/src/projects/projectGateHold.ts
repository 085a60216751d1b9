import { createListenerList } from '#/shared/listeners';

/**
 * The project gate's own sync rebuilds the active project state, which passes
 * through "loading". While a gate sync runs it holds the gate, and the shell
 * keeps showing the gate for "loading" instead of its loading message, so the
 * gate is not closed and reopened (which would start another sync).
 */
type HoldListener = (held: boolean) => void;

let holds = 0;
// A failing view must not keep the others from hearing it.
const listeners = createListenerList<boolean>(() => undefined);

function announce(): void {
  listeners.announce(holds > 0);
}

/** Holds the gate; the result releases this hold (once, however often it is called). */
export function holdProjectGate(): () => void {
  holds++;
  if (holds === 1) announce();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds--;
    if (holds === 0) announce();
  };
}

export function isProjectGateHeld(): boolean {
  return holds > 0;
}

export function onProjectGateHoldChange(listener: HoldListener): () => void {
  return listeners.add(listener);
}

/**
 * For the signed-in shell: whether the project status calls for the gate,
 * counting a "loading" pass of the gate's own sync as the gate.
 */
export function showsProjectGate(projectStatus: string, held: boolean = isProjectGateHeld()): boolean {
  return projectStatus === 'none' || (projectStatus === 'loading' && held);
}
