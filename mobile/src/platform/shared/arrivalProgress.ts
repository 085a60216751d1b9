/**
 * A download's progress told from two sides: what the file holds (the ranged
 * download's count, reported after each piece is written) and what the
 * answer under way has brought in so far. The second matters on the phone,
 * where React Native's networking module hands an answer's body over only
 * once all of it has arrived, but announces the bytes as they come: without
 * it a download in one answer would sit at nothing until it is complete.
 * The listener hears the further of the two and never a step back.
 */
export interface ArrivalProgress {
  /** The ranged download's report: bytes written so far, and the total once known. */
  written(received: number, total: number | null): void;
  /** An answer starts: its bytes count on from what the file holds. */
  answerStarts(): void;
  /**
   * The answer under way has brought `loaded` bytes. `wholeLength` is its
   * length when the answer is the whole file (null: a piece, or unknown).
   */
  arriving(loaded: number, wholeLength: number | null): void;
}

export function arrivalProgress(onProgress?: (received: number, total: number | null) => void): ArrivalProgress {
  let written = 0;
  let base = 0;
  let total: number | null = null;
  let told = -1;
  let toldTotal: number | null = null;
  const tell = (received: number) => {
    if (!onProgress || (received <= told && total === toldTotal)) return;
    told = Math.max(told, received);
    toldTotal = total;
    onProgress(told, total);
  };
  return {
    written(received, known) {
      written = received;
      if (known !== null) total = known;
      tell(received);
    },
    answerStarts() {
      base = written;
    },
    arriving(loaded, wholeLength) {
      if (total === null && wholeLength !== null && base === 0) total = wholeLength;
      const received = base + loaded;
      tell(total === null ? received : Math.min(received, total));
    },
  };
}
